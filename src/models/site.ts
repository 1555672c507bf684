/** The canteens of the site and the terminals that serve them. */
import type { JsonObject } from "../json";
import { ModelRecord, record, recordOrAbsent, rootObject, text, textOr, textOrAbsent } from "./read";

export class Canteen extends ModelRecord<{
  id: string;
  name: string;
  type: string;
  building?: string;
  qrToken?: string;
}>() {
  static fromJson(object: JsonObject): Canteen {
    const o = rootObject(object);
    return new Canteen({
      id: text(o, "id"),
      name: text(o, "name"),
      type: text(o, "type"),
      building: textOrAbsent(o, "building"),
      qrToken: textOrAbsent(o, "qr_token"),
    });
  }
}

export class TerminalMe extends ModelRecord<{
  id: string;
  name: string;
  profile: string;
  /** Absent while the terminal is not bound to a canteen. */
  canteen?: Canteen;
}>() {
  static fromJson(object: JsonObject): TerminalMe {
    const o = rootObject(object);
    return new TerminalMe({
      id: textOr(o, "id", ""),
      name: textOr(o, "name", ""),
      profile: textOr(o, "profile", ""),
      canteen: recordOrAbsent(o, "canteen", Canteen.fromJson),
    });
  }
}

export class PairingResult extends ModelRecord<{
  deviceToken: string;
  profile: string;
  name: string;
  canteenId?: string;
}>() {
  static fromJson(object: JsonObject): PairingResult {
    const o = rootObject(object);
    const deviceToken = text(o, "device_token");
    return record(o, "terminal", (t) => {
      return new PairingResult({
        deviceToken,
        profile: text(t, "profile"),
        name: text(t, "name"),
        canteenId: textOrAbsent(t, "canteen_id"),
      });
    });
  }
}
