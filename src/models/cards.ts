/** What the card desk reads: card previews, employees found by search, categories to bind with. */
import { ModelRecord, recordOrAbsent, text, textOr, textOrAbsent } from "./read";

export const CategoryBrief = ModelRecord("CategoryBrief", {
  id: text("id"),
  code: textOr("code", ""),
  name: textOr("name", ""),
});
export type CategoryBrief = InstanceType<typeof CategoryBrief>;

/** The fields of `Employee`, most with a default: the search answers may leave them out. */
export const EmployeeBrief = ModelRecord("EmployeeBrief", {
  id: text("id"),
  personnelNo: textOr("personnel_no", ""),
  fullName: textOr("full_name", ""),
  position: textOrAbsent("position"),
  department: textOrAbsent("department"),
  status: textOr("status", "active"),
});
export type EmployeeBrief = InstanceType<typeof EmployeeBrief>;

export const CardPreview = ModelRecord("CardPreview", {
  status: textOr("status", ""),
  uid: textOr("uid", ""),
  cardId: recordOrAbsent("card", textOrAbsent("id")),
  employee: recordOrAbsent("employee", EmployeeBrief.fromJson),
});
export type CardPreview = InstanceType<typeof CardPreview>;
