// Lets a test act as another program that writes between a staff list's check and its write.
import type { DB } from "../db";
import type * as StaffFile from "./staff_file";

/** Runs right after each staff check, on the connection that checked; a test sets it and clears it again. */
export const race: { afterCheck?: (db: DB) => void } = {};

/** `./staff_file` with `race.afterCheck` run after every check: the factory of a test's `vi.mock`. */
export async function racedStaffFile(original: () => Promise<typeof StaffFile>): Promise<typeof StaffFile> {
  const real = await original();
  return {
    ...real,
    planStaff: (...args) => {
      const checked = real.planStaff(...args);
      race.afterCheck?.(args[0]);
      return checked;
    },
  };
}
