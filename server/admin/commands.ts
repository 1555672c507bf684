import { accountCommands } from "./accounts";
import { backupCommands } from "./backup";
import { canteenCommands } from "./canteens";
import type { Command } from "./cli";
import { menuCommands } from "./menus";
import { orderCommands } from "./orders";
import { peopleCommands } from "./people";
import { specialCommands } from "./quotas";
import { reportCommands } from "./reports";
import { terminalCommands } from "./terminals";
import { userCommands } from "./users";

/** Every command, in the order an operator sets a site up. */
export const COMMANDS: readonly Command[] = [
  ...canteenCommands,
  ...menuCommands,
  ...peopleCommands,
  ...accountCommands,
  ...specialCommands,
  ...terminalCommands,
  ...orderCommands,
  ...reportCommands,
  ...backupCommands,
  ...userCommands,
];
