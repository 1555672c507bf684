/** What the card desk reads: card previews, employees found by search, categories to bind with. */
import type { JsonObject } from "../json";
import type { EmployeeFields } from "./employees";
import { ModelRecord, recordOrAbsent, rootObject, text, textOr, textOrAbsent } from "./read";

export class CategoryBrief extends ModelRecord<{
  id: string;
  code: string;
  name: string;
}>() {
  static fromJson(object: JsonObject): CategoryBrief {
    const o = rootObject(object);
    return new CategoryBrief({ id: text(o, "id"), code: textOr(o, "code", ""), name: textOr(o, "name", "") });
  }
}

/** The same fields as `Employee`, each with a default: the search answers may leave them out. */
export class EmployeeBrief extends ModelRecord<EmployeeFields>() {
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

export class CardPreview extends ModelRecord<{
  status: string;
  uid: string;
  cardId?: string;
  employee?: EmployeeBrief;
}>() {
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
