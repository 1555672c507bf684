/** What the card desk reads: card previews, employees found by search, categories to bind with. */
import type { JsonObject } from "../json";
import { type RecordFields, recordOrAbsent, rootObject, text, textOr, textOrAbsent } from "./read";

export class CategoryBrief {
  readonly id: string;
  readonly code: string;
  readonly name: string;

  constructor(f: RecordFields<CategoryBrief>) {
    this.id = f.id;
    this.code = f.code;
    this.name = f.name;
    Object.freeze(this);
  }

  static fromJson(object: JsonObject): CategoryBrief {
    const o = rootObject(object);
    return new CategoryBrief({ id: text(o, "id"), code: textOr(o, "code", ""), name: textOr(o, "name", "") });
  }
}

export class EmployeeBrief {
  readonly id: string;
  readonly personnelNo: string;
  readonly fullName: string;
  readonly position?: string;
  readonly department?: string;
  readonly status: string;

  constructor(f: RecordFields<EmployeeBrief>) {
    this.id = f.id;
    this.personnelNo = f.personnelNo;
    this.fullName = f.fullName;
    this.position = f.position;
    this.department = f.department;
    this.status = f.status;
    Object.freeze(this);
  }

  static fromJson(object: JsonObject): EmployeeBrief {
    const o = rootObject(object);
    return new EmployeeBrief({
      id: text(o, "id"),
      personnelNo: textOr(o, "personnel_no", ""),
      fullName: textOr(o, "full_name", ""),
      position: textOrAbsent(o, "position"),
      department: textOrAbsent(o, "department"),
      status: textOr(o, "status", "active"),
    });
  }
}

export class CardPreview {
  readonly status: string;
  readonly uid: string;
  readonly cardId?: string;
  readonly employee?: EmployeeBrief;

  constructor(f: RecordFields<CardPreview>) {
    this.status = f.status;
    this.uid = f.uid;
    this.cardId = f.cardId;
    this.employee = f.employee;
    Object.freeze(this);
  }

  static fromJson(object: JsonObject): CardPreview {
    const o = rootObject(object);
    return new CardPreview({
      status: textOr(o, "status", ""),
      uid: textOr(o, "uid", ""),
      cardId: recordOrAbsent(o, "card", (card) => textOrAbsent(card, "id")),
      employee: recordOrAbsent(o, "employee", EmployeeBrief.fromJson),
    });
  }
}
