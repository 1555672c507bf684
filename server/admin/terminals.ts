// Terminals: added with a one-time pairing code that a device scans (or has typed in) on its start screen.
import { PAIRING_TOKEN_HOURS, pairingQrText } from "../auth";
import { canteenById } from "../canteens";
import type { DB } from "../db";
import {
  addTerminal,
  issueTerminalCode,
  listTerminals,
  SERVICE_PIN as PIN,
  revokeTerminal,
  setServicePin,
  type TerminalRecord,
} from "../terminal_setup";
import { TERMINAL_PROFILES as PROFILES } from "../vocabulary";
import {
  type Command,
  commandLineActor,
  listCommand,
  localTime,
  neededOption,
  type OptionSpec,
  PROGRAM,
  Refusal,
  type RunContext,
  required,
  text,
  UsageError,
  valueOption,
} from "./cli";
import { canteenNamed } from "./lookup";
import { PNG_OPTION, showQr } from "./qr";

/**
 * Shared by the add and code commands, which both end in printCode; that function reads these two
 * options, so a command calling it has to offer them.
 */
const CODE_OPTIONS: Record<string, OptionSpec> = {
  host: valueOption("URL", "the server's address for devices (default NUVRA_PUBLIC_URL)"),
  png: PNG_OPTION,
};

/**
 * Stops a command on an unknown id before it writes anything. The code, revoke and pin commands
 * call it ahead of their own change, so a mistyped id ends as a refusal with a hint where to look.
 */
function terminalNamed(db: DB, id: string): TerminalRecord {
  const row = db.prepare("SELECT * FROM terminals WHERE id = ?").get(id) as TerminalRecord | undefined;
  if (!row) throw new Refusal(`There is no terminal "${id}" (see: terminals list).`);
  return row;
}

/** The address devices reach the server at, as the pairing code carries it. */
export function publicHost(c: RunContext): string {
  // The option wins over the setting. A setting made of blanks trims to an empty string and is
  // refused below like a missing one.
  const value = text(c, "host") ?? c.io.env.NUVRA_PUBLIC_URL?.trim();
  if (!value) {
    throw new UsageError(
      "Say where devices reach the server: --host https://canteen.example.com (or set NUVRA_PUBLIC_URL).",
    );
  }
  let url: URL;
  try {
    // Text without a scheme, such as canteen.example.com, makes the URL constructor throw. With a
    // port, as in canteen.example.com:8080, it does parse, because the host name is taken for the
    // scheme; the protocol check below catches that case.
    url = new URL(value);
  } catch {
    throw new UsageError(`--host "${value}" is not an address such as https://canteen.example.com.`);
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") {
    throw new UsageError(`--host "${value}": the address starts with https:// (or http://).`);
  }
  // A path is let through, but a query or fragment would swallow whatever is appended to the
  // address, such as the slash printCode adds.
  if (url.search || url.hash || url.username)
    throw new UsageError(`--host "${value}": only the server's address.`);
  return url.href.replace(/\/+$/, "");
}

/**
 * Issues a fresh code for a terminal that already exists and prints it as text and QR. The address
 * is worked out before the code is issued, so an unusable one ends the command without creating a
 * code nobody sees.
 */
async function printCode(c: RunContext, terminal: TerminalRecord): Promise<void> {
  const host = publicHost(c);
  const { token } = issueTerminalCode(c.db, commandLineActor(c), c.now, terminal.id);
  const code = pairingQrText(token, host);
  // A terminal may have no canteen; the brackets then hold the profile alone, otherwise for
  // example (pos, «Столовая №1»). The test helper pair reads the id from the start of this
  // heading, so the word Terminal followed by the id has to stay first.
  const canteen = terminal.canteen_id ? canteenById(c.db, terminal.canteen_id) : undefined;
  c.io.out(
    `Terminal ${terminal.id} «${terminal.name}» (${terminal.profile}${canteen ? `, «${canteen.name}»` : ""})`,
  );
  c.io.out("");
  c.io.out(
    `Pairing code (works once, for ${PAIRING_TOKEN_HOURS} hours): on the device open ${host}/, choose`,
  );
  c.io.out("“Сканировать QR” and scan the code below, or paste this text into the field under the camera:");
  c.io.out("");
  // The code stands alone on its line so that it can be copied whole. The test helper pair also
  // parses this entire line as JSON, which a label in front would break.
  c.io.out(code);
  c.io.out("");
  await showQr(c.io, code, text(c, "png"));
  // A warning, not a failure: the code is already issued and printed, and the command still
  // succeeds. It goes to the error stream, apart from the code.
  if (!terminal.pin_hash) {
    c.io.err(
      `No service PIN is set, so nobody can take this device out of service mode: ${PROGRAM} terminals pin`,
    );
  }
}

function since(iso: string | null, now: Date): string {
  if (!iso) return "never";
  // Minutes are rounded down: 119 seconds count as 1 and read "just now", 2 to 119 minutes are
  // counted out, and from 120 on the local time stands alone. A time slightly ahead of the clock
  // gives a negative number and also reads "just now".
  const minutes = Math.floor((now.getTime() - Date.parse(iso)) / 60_000);
  if (minutes < 2) return `just now (${localTime(iso)})`;
  if (minutes < 120) return `${minutes} min ago (${localTime(iso)})`;
  return localTime(iso);
}

/** Reads a PIN: twice without echo on a terminal, else the first line of standard input. */
async function readPin(c: RunContext): Promise<string> {
  let pin: string;
  if (c.io.interactive) {
    pin = (await c.io.ask("New service PIN (4–6 digits): ", { secret: true })).trim();
    // Tested before the second question, so a malformed PIN is refused without asking for it
    // again.
    if (!PIN.test(pin)) throw new Refusal("A service PIN is 4 to 6 digits; nothing was changed.");
    const again = (await c.io.ask("The same PIN again: ", { secret: true })).trim();
    if (again !== pin) throw new Refusal("The two PINs differ; nothing was changed.");
  } else {
    // Both line endings are accepted and later lines are ignored: "1234\r\n" splits into "1234"
    // and an empty rest, giving 1234. Empty input yields an empty string, which goes through the
    // same test.
    pin = ((await c.io.readInput()).split(/\r?\n/)[0] ?? "").trim();
    if (!PIN.test(pin))
      throw new Refusal("Standard input does not start with a PIN of 4 to 6 digits; nothing was changed.");
  }
  return pin;
}

export const terminalCommands: Command[] = [
  {
    group: "terminals",
    name: "add",
    summary: "add a terminal and print its pairing code (text and QR)",
    options: {
      profile: neededOption("PROFILE", `one of ${PROFILES.join(", ")}`),
      canteen: valueOption("ID", "the canteen it serves (every profile but card_bind)"),
      name: valueOption("TEXT", "its name (default: profile and canteen)"),
      ...CODE_OPTIONS,
    },
    database: "existing",
    example: `${PROGRAM} terminals add --profile pos --canteen c-1 --host https://canteen.example.com`,
    async run(c) {
      const profile = required(c, "profile");
      // The cast widens the list to plain strings, since includes on a list of literal types would
      // not accept arbitrary text from the command line.
      if (!(PROFILES as readonly string[]).includes(profile)) {
        throw new UsageError(`--profile "${profile}" is not one of ${PROFILES.join(", ")}.`);
      }
      const canteenId = text(c, "canteen");
      // Only card_bind may go without a canteen; one given for it is still looked up and stored
      // like the others.
      if (!canteenId && profile !== "card_bind")
        throw new UsageError(`A ${profile} terminal needs --canteen.`);
      // Called for its checks alone. printCode works the address out again, but by then the
      // terminal has been added; without this early call a bad --host would leave a new terminal
      // behind with no code printed.
      publicHost(c);
      if (canteenId) canteenNamed(c.db, canteenId);
      const terminal = addTerminal(c.db, commandLineActor(c), c.now, {
        profile,
        canteenId,
        name: text(c, "name"),
      });
      await printCode(c, terminal);
    },
  },
  {
    group: "terminals",
    name: "code",
    summary: "print a new pairing code for a terminal (pairing it signs out the device paired before)",
    args: [{ name: "terminal", help: "the terminal's id" }],
    options: CODE_OPTIONS,
    database: "existing",
    example: `${PROGRAM} terminals code t-pos-1 --png pos-1.png`,
    async run(c) {
      // The look-up runs first as an argument, so an unknown id is refused before printCode issues
      // a code.
      await printCode(c, terminalNamed(c.db, c.args[0]!));
    },
  },
  listCommand(
    "terminals",
    "list the terminals, whether each is paired and when it was last seen",
    ["id", "profile", "canteen", "name", "state", "last seen", "PIN"],
    (c) =>
      listTerminals(c.db, c.now).map((t) => [
        t.id,
        t.profile,
        t.canteen_id ?? "—",
        t.name,
        t.state === "revoked" ? `revoked ${localTime(t.revoked_at)}` : t.state.replace("_", " "),
        since(t.last_seen_at, c.now),
        t.pin_hash ? "set" : "none",
      ]),
    `No terminals yet. Add one: ${PROGRAM} terminals add --profile pos --canteen ID`,
  ),
  {
    group: "terminals",
    name: "revoke",
    summary: "unpair a terminal: its device is refused from its next request, its codes stop working",
    args: [{ name: "terminal", help: "the terminal's id" }],
    database: "existing",
    example: `${PROGRAM} terminals revoke t-pos-1`,
    run(c) {
      const terminal = revokeTerminal(c.db, commandLineActor(c), c.now, terminalNamed(c.db, c.args[0]!).id);
      c.io.out(
        `Revoked ${terminal.id} «${terminal.name}»: its device is refused from its next request (a kitchen channel ends` +
          ` within a minute). To pair a device again: ${PROGRAM} terminals code ${terminal.id}`,
      );
    },
  },
  {
    group: "terminals",
    name: "pin",
    summary: "set the service PIN that takes a terminal out of service mode (read, never shown)",
    details:
      "On a terminal the PIN is asked twice without echo; otherwise the first line of standard input is the PIN\n" +
      "(e.g. from a password manager: … | npm run admin -- terminals pin). Without --terminal it is set for every\n" +
      "terminal and for those added later.",
    options: { terminal: valueOption("ID", "only this terminal") },
    database: "existing",
    example: `${PROGRAM} terminals pin --terminal t-pos-1`,
    async run(c) {
      const only = text(c, "terminal");
      // Checked before the PIN is read, so nobody types a PIN twice for a terminal that does not
      // exist.
      if (only) terminalNamed(c.db, only);
      // The PIN is awaited before setServicePin is called, which is what makes the "nothing was
      // changed" in readPin's refusals true. Without --terminal, the last argument is undefined
      // and the PIN is meant for all terminals.
      const count = setServicePin(c.db, commandLineActor(c), c.now, await readPin(c), only);
      c.io.out(
        only
          ? `The service PIN of ${only} is set.`
          : `The service PIN is set for ${count} terminal(s) and for terminals added later.`,
      );
    },
  },
];
