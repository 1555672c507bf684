/** The canteens of the site and the terminals that serve them. */
import type { JsonObject } from "../json";
import { type RecordFields, record, recordOrAbsent, rootObject, text, textOr, textOrAbsent } from "./read";

export class Canteen {
  readonly id: string;
  readonly name: string;
  readonly type: string;
  readonly building?: string;
  readonly qrToken?: string;

  constructor(f: RecordFields<Canteen>) {
    this.id = f.id;
    this.name = f.name;
    this.type = f.type;
    this.building = f.building;
    this.qrToken = f.qrToken;
    Object.freeze(this);
  }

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

export class TerminalMe {
  readonly id: string;
  readonly name: string;
  readonly profile: string;
  /** Absent while the terminal is not bound to a canteen. */
  readonly canteen?: Canteen;

  constructor(f: RecordFields<TerminalMe>) {
    this.id = f.id;
    this.name = f.name;
    this.profile = f.profile;
    this.canteen = f.canteen;
    Object.freeze(this);
  }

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

export class PairingResult {
  readonly deviceToken: string;
  readonly profile: string;
  readonly name: string;
  readonly canteenId?: string;

  constructor(f: RecordFields<PairingResult>) {
    this.deviceToken = f.deviceToken;
    this.profile = f.profile;
    this.name = f.name;
    this.canteenId = f.canteenId;
    Object.freeze(this);
  }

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
