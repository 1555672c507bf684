/*
 * Defines the command-line commands that import, show and copy a canteen's menu of a day. An
 * import reads the file, plans it against the catalogue and gathers the problems of both stages,
 * and only a plan without problems reaches the write. The two commands that write do so inside
 * audited, whose callback returns the text to print together with the audit entry. Expected
 * failures are thrown as Refusal, and the success text is printed only after audited has returned.
 */
import path from "node:path";
import { audited } from "../office/audit";
import {
  type Command,
  commandLineActor,
  dayOption,
  flagOption,
  neededOption,
  PROGRAM,
  Refusal,
  readText,
  table,
  text,
  valueOption,
} from "./cli";
import { canteenNamed } from "./lookup";
import { applyMenu, copyMenuTo, MENU_COLUMNS, menuLines, menuOf, planMenu, readMenuFile } from "./menu_file";
import { inLineOrder, problemText } from "./problems";

/**
 * Shown as the details of the import command. The column names come from MENU_COLUMNS, so that
 * list stays in step with the code, but the explanations and the JSON shape are written by hand
 * and need updating when the format changes.
 */
const FORMAT = `CSV: a header line naming the columns ${MENU_COLUMNS.join(", ")} (only type, code, name are needed),
then one line per category, dish or combo, with "," or ";" between cells:
  type      category | dish | combo
  code      the id devices use, e.g. borsch (letters, digits, _ - .)
  name      the name on screen
  category  a dish's category code (from this file or imported before); empty for none
  price     dish and combo: an amount such as 450 or 450.50
  portions  limited portions for the day; empty for no limit
  stopped   yes to put it on the stop list
  contents  a combo's dish codes, e.g. "borsch plov*2 tea"
  photo     a dish's JPEG, PNG or WebP file in the photo folder (at most 1 MB)
  description  optional text
JSON: {"categories": [{"code", "name"}], "dishes": [{"code", "name", "category", "price", "portions",
"stopped", "photo", "description"}], "combos": [{"code", "name", "price", "contents": ["borsch",
{"dish": "plov", "qty": 2}], "portions", "stopped"}]}.
Dishes, combos and categories are the site's catalogue, shared by all canteens: importing updates them.
The file is checked whole first; with any bad line nothing is imported and every bad line is listed.`;

/** Which menu a command works on: a canteen's of a day. */
const MENU_OF_DAY = {
  canteen: neededOption("ID", "the canteen"),
  day: valueOption("DAY", "YYYY-MM-DD, today or tomorrow (default today)"),
};

export const menuCommands: Command[] = [
  {
    group: "menus",
    name: "import",
    summary: "set a canteen's menu of a day from a CSV or JSON file",
    details: FORMAT,
    args: [{ name: "file", help: "the menu file, .csv or .json" }],
    options: {
      ...MENU_OF_DAY,
      photos: valueOption("DIR", "the folder of the photos (default: the file's folder)"),
      replace: flagOption("replace the day's menu when it has one"),
    },
    database: "existing",
    example: `${PROGRAM} menus import menu.csv --canteen c-1 --day tomorrow --photos photos/`,
    run(c) {
      const file = c.args[0]!;
      const day = dayOption(c);
      const content = readText(file);
      // Without --photos, pictures are looked for beside the menu file. The path is made absolute
      // first, so a bare "menu.csv" yields the full current folder rather than ".".
      const photoDir = text(c, "photos") ?? path.dirname(path.resolve(file));
      const read = readMenuFile(file, content);
      // The file and its photos are checked before the write lock is taken, so the server never waits for that.
      const canteen = canteenNamed(c.db, text(c, "canteen")!);
      // transaction() only wraps the function; the trailing () runs it. Planning thus does its
      // reads within a single transaction and hands back its problems instead of throwing, so they
      // can be listed with those from reading.
      const { plan, problems } = c.db.transaction(() => planMenu(c.db, read.entries, photoDir))();
      // Both stages must finish before anything is refused, otherwise the user would fix one batch
      // of problems only to meet the next. Sorting mixes the two lists into the order of the
      // file's lines.
      const all = inLineOrder([...read.problems, ...problems]).map((p) => problemText(p));
      if (all.length > 0) {
        throw new Refusal(`${file}: ${all.length} problem(s); nothing was imported:`, all);
      }
      const summary = audited(c.db, commandLineActor(c), c.now, () => {
        // The check sits in the same callback as applyMenu, so a refusal leaves before the menu is
        // touched. The comparison with true means that a missing flag counts as no.
        if (menuOf(c.db, canteen.id, day) && c.opts.replace !== true) {
          throw new Refusal(
            `«${canteen.name}» already has a menu for ${day} (devices copy the last menu when a day has none);` +
              " add --replace to replace it.",
          );
        }
        // Returns the lines that had already sold portions on that day, with the recomputed
        // remainder. For 40 cooked and 30 sold, left is 10.
        const kept = applyMenu(c.db, plan, canteen.id, day, c.now.toISOString());
        // Null stands for no limit, so a dish with 0 portions still counts as limited. A test for
        // truthiness would miss it.
        const limited = plan.items.filter((i) => i.portions !== null).length;
        // Counts the lines marked in the file. A combo that cannot be sold because one of its
        // dishes is stopped is not added here.
        const stopped = plan.items.filter((i) => i.stopped).length;
        const photos = plan.dishes.filter((d) => d.photo).length;
        const lines = [
          `Menu of «${canteen.name}» for ${day}: ${plan.dishes.length} dish(es), ${plan.combos.length} combo(s)` +
            ` (${limited} limited, ${stopped} stopped); ${plan.categories.length} categor(ies), ${photos} photo(s).`,
        ];
        if (kept.length > 0) {
          lines.push("Portions already sold today are kept (left = cooked − sold):");
          for (const k of kept) {
            lines.push(`  ${k.refType} ${k.refId}: ${k.cooked} cooked, ${k.sold} sold, ${k.left} left`);
          }
        }
        // result becomes the summary printed below, and audit describes the change for the log.
        // Only the file's base name is recorded, so the folder it came from does not appear there.
        return {
          result: lines.join("\n"),
          audit: {
            action: "menu.import",
            target: `${canteen.id}/${day}`,
            canteenId: canteen.id,
            after: {
              file: path.basename(file),
              dishes: plan.dishes.length,
              combos: plan.combos.length,
              categories: plan.categories.length,
              items: plan.items.length,
            },
          },
        };
      });
      c.io.out(summary);
    },
  },
  {
    group: "menus",
    name: "show",
    summary: "show a canteen's menu of a day",
    options: MENU_OF_DAY,
    database: "existing",
    example: `${PROGRAM} menus show --canteen c-1`,
    // Reads only, so nothing is audited. A day without a menu is a normal answer: it prints a
    // notice and returns instead of throwing a Refusal.
    run(c) {
      const canteen = canteenNamed(c.db, text(c, "canteen")!);
      const day = dayOption(c);
      const menu = menuOf(c.db, canteen.id, day);
      if (!menu) {
        c.io.out(
          `«${canteen.name}» has no menu of its own for ${day} (devices get a copy of the latest one).`,
        );
        return;
      }
      const lines = menuLines(c.db, menu.id);
      c.io.out(`Menu of «${canteen.name}» for ${day}:`);
      // The cells of a row must follow the order of the headings. Portions arrive as text, and an
      // empty one, meaning no limit, is shown as a dash so that it does not look like a missing
      // value.
      c.io.out(
        table(
          ["#", "type", "code", "name", "category", "price", "portions", "stop", "contents"],
          lines.map((l) => [
            String(l.position),
            l.refType,
            l.refId,
            l.name,
            l.category,
            l.price,
            l.portions === "" ? "—" : l.portions,
            l.stopped ? "stop" : "",
            l.contents,
          ]),
        ),
      );
    },
  },
  {
    group: "menus",
    name: "copy",
    summary: "copy a canteen's menu to another day (or another canteen)",
    details: "Limited portions start again at the day's amount; the stop list is copied as it is.",
    options: {
      canteen: neededOption("ID", "the canteen of the menu"),
      from: valueOption("DAY", "the day of the menu (default today)"),
      to: neededOption("DAY", "the day to copy to"),
      "to-canteen": valueOption("ID", "the canteen to copy to (default the same)"),
      replace: flagOption("replace a menu the target day has"),
    },
    database: "existing",
    example: `${PROGRAM} menus copy --canteen c-1 --from today --to 2030-03-16`,
    // Works out both days first, then looks up the canteens, checks and copies within one audited
    // callback. The refusals come before copyMenuTo, so a refused copy leaves the target day's
    // menu alone.
    run(c) {
      const from = dayOption(c, "from");
      const to = dayOption(c, "to");
      const message = audited(c.db, commandLineActor(c), c.now, () => {
        const source = canteenNamed(c.db, text(c, "canteen")!);
        // Falls back to the source's own id, so a plain copy to another day goes through the same
        // lookup as a copy between canteens.
        const target = canteenNamed(c.db, text(c, "to-canteen") ?? source.id);
        // Both parts have to match. The same day in another canteen and another day in the same
        // canteen are ordinary copies.
        if (source.id === target.id && from === to)
          throw new Refusal("The menu would be copied onto itself.");
        if (!menuOf(c.db, source.id, from)) throw new Refusal(`«${source.name}» has no menu for ${from}.`);
        if (menuOf(c.db, target.id, to) && c.opts.replace !== true) {
          throw new Refusal(`«${target.name}» already has a menu for ${to}; add --replace to replace it.`);
        }
        const id = copyMenuTo(
          c.db,
          { canteenId: source.id, day: from },
          { canteenId: target.id, day: to },
          c.now.toISOString(),
        );
        // Counted from the new menu by its returned id, so the message reports what was stored in
        // the target and not what the source held.
        const count = menuLines(c.db, id).length;
        // The audit target names the menu copied from, while canteenId and after name the canteen
        // and day that received it. In an import, target is the menu that was written.
        return {
          result: `Copied the menu of «${source.name}» for ${from} to «${target.name}» for ${to}: ${count} line(s).`,
          audit: {
            action: "menu.copy",
            target: `${source.id}/${from}`,
            canteenId: target.id,
            after: { canteen: target.id, days: [to] },
          },
        };
      });
      c.io.out(message);
    },
  },
];
