// The operator's command line: `npm run admin -- <command>`; `npm run admin -- --help` lists the commands.
import os from "node:os";
import { runCli } from "./cli";
import { COMMANDS } from "./commands";
import { nodeIo } from "./node_io";

runCli(process.argv.slice(2), nodeIo(), COMMANDS).then(
  (status) => {
    process.exitCode = status;
  },
  (error: unknown) => {
    console.error("admin: failed:", error instanceof Error ? (error.stack ?? error.message) : error);
    console.error(`admin: nothing was changed by the step that failed (host ${os.hostname()}).`);
    process.exitCode = 1;
  },
);
