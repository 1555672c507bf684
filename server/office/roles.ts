// One list of roles for both sides: the server decides by it, the office page shows by it.
export {
  ADMIN_ROLES,
  CANCEL_ROLES,
  CANTEEN_BOUND_ROLES,
  DAY_ROLES,
  isOfficeRole,
  MONEY_ROLES,
  OFFICE_ROLES,
  type OfficeRole,
} from "../../src/office/roles";
