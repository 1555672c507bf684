/*
 * Keeps the site's canteens from the command line: adds them, lists them, changes them and prints
 * the QR code of their tables. runCli opens the database, picks the command by group and name, and
 * closes the database once run has finished. The two writing commands check their options first,
 * then read, write and add an audit entry in one immediate transaction, and print the stored row
 * only after it commits. A Refusal or UsageError thrown anywhere on the way becomes a message and
 * an exit status in runCli, and inside the transaction it also rolls the work back.
 */
import crypto from "node:crypto";
import type { CanteenRow } from "../canteens";
import { writeAudit } from "../office/audit";
import { CANTEEN_TYPES } from "../vocabulary";
import {
  type Command,
  commandLineActor,
  flagOption,
  listCommand,
  neededOption,
  PROGRAM,
  Refusal,
  type RunContext,
  required,
  text,
  UsageError,
  valueOption,
} from "./cli";
import { canteenNamed, codeOption } from "./lookup";
import { PNG_OPTION, showQr } from "./qr";

/**
 * Used both as option help and as the end of an error sentence, so the wording has to read well
 * after "is not".
 */
const TYPE_HELP = `one of ${CANTEEN_TYPES.join(", ")}`;

function canteenType(value: string): string {
  // The cast only widens the element type, so that includes accepts an arbitrary string.
  if (!(CANTEEN_TYPES as readonly string[]).includes(value)) {
    throw new UsageError(`--type "${value}" is not ${TYPE_HELP}.`);
  }
  return value;
}

/**
 * Counting gives a starting point, and the loop then skips ids already taken. With c-1 and c-3
 * present the count is 2, so c-3 is tried, found taken, and c-4 is returned; the gap at c-2 is not
 * filled.
 */
function nextCanteenId(c: RunContext): string {
  const count = (c.db.prepare("SELECT COUNT(*) AS n FROM canteens").get() as { n: number }).n;
  for (let n = count + 1; ; n++) {
    if (!c.db.prepare("SELECT 1 FROM canteens WHERE id = ?").get(`c-${n}`)) return `c-${n}`;
  }
}

function newQrToken(): string {
  // Five random bytes become ten hex digits, so a token is 13 characters long with its prefix.
  return `qr-${crypto.randomBytes(5).toString("hex")}`;
}

function describe(canteen: CanteenRow): string {
  return `${canteen.id}  «${canteen.name}» (${canteen.type})${canteen.building ? `, ${canteen.building}` : ""}; table QR token ${canteen.qr_token ?? "—"}`;
}

export const canteenCommands: Command[] = [
  {
    group: "canteens",
    name: "add",
    summary: "add a canteen (a new site's database is created by its first command)",
    options: {
      name: neededOption("NAME", "the name guests and staff see"),
      type: neededOption("TYPE", TYPE_HELP),
      building: valueOption("TEXT", "where it is, e.g. “Корпус А, 1 этаж”"),
      id: valueOption("ID", "its id (default c-1, c-2, …)"),
      "qr-token": valueOption("TEXT", "the text of its table QR code (default: random)"),
    },
    database: "create",
    example: `${PROGRAM} canteens add --name "Столовая №1" --type worker --building "Корпус А"`,
    run(c) {
      const name = required(c, "name");
      const type = canteenType(required(c, "type"));
      const given = text(c, "id");
      // Chosen before the transaction starts, so a default id can be taken by another process
      // meanwhile; the check inside the transaction covers that as well as an id the operator
      // typed.
      const id = given === undefined ? nextCanteenId(c) : codeOption(given, "id");
      const qrToken = text(c, "qr-token") ?? newQrToken();
      // Immediate takes SQLite's write lock before the first read, so no other writer can slip in
      // between the checks, the sort number and the insert.
      c.db
        .transaction(() => {
          if (c.db.prepare("SELECT 1 FROM canteens WHERE id = ?").get(id)) {
            throw new Refusal(`A canteen "${id}" already exists.`);
          }
          if (c.db.prepare("SELECT 1 FROM canteens WHERE qr_token = ?").get(qrToken)) {
            throw new Refusal(`Another canteen already has the QR token "${qrToken}".`);
          }
          // A new canteen goes last in the list: an empty table gives -1 + 1 = 0, and a highest
          // sort of 4 gives 5.
          const sort = (
            c.db.prepare("SELECT COALESCE(MAX(sort), -1) + 1 AS n FROM canteens").get() as { n: number }
          ).n;
          c.db
            .prepare(
              "INSERT INTO canteens (id, name, type, building, qr_token, sort) VALUES (?, ?, ?, ?, ?, ?)",
            )
            .run(id, name, type, text(c, "building") ?? null, qrToken, sort);
          // Written in the same transaction as the row, so neither is stored without the other.
          writeAudit(
            c.db,
            commandLineActor(c),
            {
              action: "canteen.add",
              target: id,
              canteenId: id,
              after: { name, type, building: text(c, "building") ?? null },
            },
            c.now,
          );
        })
        .immediate();
      c.io.out(`Added ${describe(canteenNamed(c.db, id))}`);
    },
  },
  listCommand(
    "canteens",
    "list the canteens",
    ["id", "type", "name", "building", "table QR token"],
    (c) =>
      (c.db.prepare("SELECT * FROM canteens ORDER BY sort, name").all() as CanteenRow[]).map((r) => [
        r.id,
        r.type,
        r.name,
        r.building ?? "",
        r.qr_token ?? "",
      ]),
    `No canteens yet. Add one: ${PROGRAM} canteens add --name NAME --type worker`,
  ),
  {
    group: "canteens",
    name: "change",
    summary: "change a canteen's name, type, building or table QR token",
    args: [{ name: "canteen", help: "the canteen's id" }],
    options: {
      name: valueOption("NAME", "new name"),
      type: valueOption("TYPE", TYPE_HELP),
      building: valueOption("TEXT", "new building text"),
      "new-qr-token": flagOption("give it a new random table QR token (printed codes stop working)"),
    },
    database: "existing",
    example: `${PROGRAM} canteens change c-1 --name "Столовая №1 (цех)" --type hazard`,
    run(c) {
      const id = c.args[0]!;
      const name = text(c, "name");
      const type = text(c, "type");
      // Called only for its exception; the returned value is the same string.
      if (type !== undefined) canteenType(type);
      const building = text(c, "building");
      const newToken = c.opts["new-qr-token"] === true;
      if (name === undefined && type === undefined && building === undefined && !newToken) {
        throw new UsageError("Say what to change: --name, --type, --building or --new-qr-token.");
      }
      c.db
        .transaction(() => {
          // Read under the write lock, because options not given are written back from this row;
          // an older read could undo someone else's change.
          const canteen = canteenNamed(c.db, id);
          c.db
            .prepare("UPDATE canteens SET name = ?, type = ?, building = ?, qr_token = ? WHERE id = ?")
            .run(
              name ?? canteen.name,
              type ?? canteen.type,
              building ?? canteen.building,
              newToken ? newQrToken() : canteen.qr_token,
              id,
            );
          // Read again so that the log's "after" holds what was stored, including the fields left
          // alone.
          const changed = canteenNamed(c.db, id);
          // The log tells that the token was replaced, through new_qr_token, but holds neither the
          // old token nor the new one.
          writeAudit(
            c.db,
            commandLineActor(c),
            {
              action: "canteen.change",
              target: id,
              canteenId: id,
              before: {
                name: canteen.name,
                type: canteen.type,
                building: canteen.building,
                new_qr_token: false,
              },
              after: {
                name: changed.name,
                type: changed.type,
                building: changed.building,
                new_qr_token: newToken,
              },
            },
            c.now,
          );
        })
        .immediate();
      c.io.out(`Changed ${describe(canteenNamed(c.db, id))}`);
    },
  },
  {
    group: "canteens",
    name: "qr",
    summary: "print a canteen's table QR code (guests scan it to see the menu)",
    args: [{ name: "canteen", help: "the canteen's id" }],
    options: { png: PNG_OPTION },
    database: "existing",
    example: `${PROGRAM} canteens qr c-1 --png table-c-1.png`,
    async run(c) {
      const canteen = canteenNamed(c.db, c.args[0]!);
      if (!canteen.qr_token)
        throw new Refusal(
          `«${canteen.name}» has no table QR token; give it one with canteens change --new-qr-token.`,
        );
      c.io.out(`Table QR code of «${canteen.name}»: ${canteen.qr_token}`);
      // Awaited so that a failure while drawing or saving the code reaches runCli's error
      // handling; without --png the last argument is undefined.
      await showQr(c.io, canteen.qr_token, text(c, "png"));
    },
  },
];
