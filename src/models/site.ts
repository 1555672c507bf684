/** The canteens of the site and the terminals that serve them. */
import { ModelRecord, record, recordOrAbsent, text, textOr, textOrAbsent } from "./read";

export const Canteen = ModelRecord("Canteen", {
  id: text("id"),
  name: text("name"),
  type: text("type"),
  building: textOrAbsent("building"),
  qrToken: textOrAbsent("qr_token"),
});
export type Canteen = InstanceType<typeof Canteen>;

export const TerminalMe = ModelRecord("TerminalMe", {
  id: textOr("id", ""),
  name: textOr("name", ""),
  profile: textOr("profile", ""),
  /** Absent while the terminal is not bound to a canteen. */
  canteen: recordOrAbsent("canteen", Canteen.fromJson),
});
export type TerminalMe = InstanceType<typeof TerminalMe>;

/** Answer of the terminal pairing: the device token and the terminal it makes of this device. */
export const PairingResult = ModelRecord("PairingResult", {
  deviceToken: text("device_token"),
  profile: record("terminal", text("profile")),
  name: record("terminal", text("name")),
  canteenId: record("terminal", textOrAbsent("canteen_id")),
});
export type PairingResult = InstanceType<typeof PairingResult>;
