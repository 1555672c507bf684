// The command line as a whole: help, wrong use, the database it opens, backups; and the real site's database.
import fs from "node:fs";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createApp } from "../app";
import { EMPLOYEES, UNBOUND_UIDS } from "../demo_data";
import { TEST_POSTGRES_URL } from "../store/testing";
import { COMMANDS } from "./commands";
import { basicSite, type Site, testSite } from "./testing";

/**
 * Each test gets its own site. Cases below count canteens, expect no database file yet or compare
 * the whole file byte by byte, so anything left by an earlier test would break them.
 */
let site: Site;
beforeEach(() => {
  site = testSite();
});
afterEach(() => site.close());

describe("help and wrong use", () => {
  // The loop runs over COMMANDS itself, so a command added to that list is held to these rules
  // without a change here.
  it("every command has help with its usage, options and an example that names it", async () => {
    for (const command of COMMANDS) {
      const run = await site.admin([command.group, command.name, "--help"]);
      // One test covers the whole list, so the second argument names the command in the failure
      // message.
      expect(run.status, `${command.group} ${command.name}`).toBe(0);
      expect(run.out).toContain(`Usage: npm run admin -- ${command.group} ${command.name}`);
      expect(run.out).toContain("--db FILE");
      expect(command.example).toContain(`admin -- ${command.group} ${command.name}`);
      if (command.money) expect(run.out).toContain("--yes");
    }
    // Help has been asked of every command by now, and none of those calls may have created the
    // database.
    expect(fs.existsSync(site.dbPath)).toBe(false);
    const overview = await site.admin(["--help"]);
    expect(overview.status).toBe(0);
    expect(overview.out).toContain("backup restore");
    expect((await site.admin(["menus", "--help"])).out).toContain("menus copy");
  });

  it("the operations guide lists every command, and its example files import as they are", async () => {
    const guide = fs.readFileSync("docs/OPERATIONS.md", "utf8");
    // The text looked for starts with a table cell's bar and a backtick, so a mention in running
    // prose does not count: the command needs its own row in the guide.
    for (const command of COMMANDS) expect(guide).toContain(`| \`${command.group} ${command.name}\``);
    await basicSite(site);
    await site.ok(["menus", "import", "docs/examples/menu.csv", "--canteen", "c-1", "--replace"]);
    // The menu as shown after the CSV import is kept and compared with the one after the JSON
    // import. The two example files therefore have to describe the same menu, and a change to one
    // needs the same change in the other.
    const csv = await site.ok(["menus", "show", "--canteen", "c-1"]);
    await site.ok(["menus", "import", "docs/examples/menu.json", "--canteen", "c-1", "--replace"]);
    expect(await site.ok(["menus", "show", "--canteen", "c-1"])).toBe(csv);
    expect(await site.ok(["employees", "import", "docs/examples/staff.csv"])).toContain(
      "4 employee(s) added",
    );
  });

  it("the example staff list binds none of the demo's public card numbers", () => {
    // Both kinds of demo card count: those bound to employees, where an employee without a card
    // adds nothing, and the unbound ones.
    const demo = new Set([...EMPLOYEES.flatMap((e) => (e.card ? [e.card.uid] : [])), ...UNBOUND_UIDS]);
    // The list is taken apart by hand: the header row is dropped and the last cell of each line is
    // the card. A line that ends in a semicolon yields an empty cell and is filtered out as a
    // person without a card. This holds only while the card stays the last column.
    const cards = fs
      .readFileSync("docs/examples/staff.csv", "utf8")
      .trim()
      .split("\n")
      .slice(1)
      .map((line) => line.split(";").at(-1)!)
      .filter((uid) => uid !== "");
    // Without this check an example list that had lost its cards would pass the comparison below
    // with nothing compared.
    expect(cards.length).toBeGreaterThan(0);
    expect(cards.filter((uid) => demo.has(uid))).toEqual([]);
  });

  // Status 2 stands for a command line that is itself wrong, status 1 for a correct one that
  // cannot be carried out. The last row shows the difference: "canteens list" is well formed, but
  // no canteen was added before it, so there is no database to open.
  it.each([
    [[], 2, "Commands:"],
    [["kitchen"], 2, 'Unknown command "kitchen"'],
    [["canteens", "remove"], 2, 'Unknown command "canteens remove"'],
    [["canteens", "add", "--name", "X"], 2, "--type is required"],
    [["canteens", "add", "--name", "X", "--type", "canteen"], 2, '--type "canteen" is not one of worker'],
    [
      ["canteens", "add", "--name", "X", "--type", "worker", "--colour", "red"],
      2,
      "Unknown option '--colour'",
    ],
    [["canteens", "add", "extra", "--name", "X", "--type", "worker"], 2, "This command takes no arguments"],
    [["canteens", "change"], 2, "Expected 1 argument(s): <canteen>"],
    [["canteens", "list"], 1, "There is no database at"],
  ])("%j exits with %i and says why", async (args, status, message) => {
    const run = await site.admin(args);
    expect(run.status).toBe(status);
    // The rows do not say which stream carries the message, so both are searched as one text.
    expect(run.out + run.err).toContain(message);
  });

  it("refuses a file that is not a canteen site's database, and leaves it alone", async () => {
    // This is a valid SQLite file with a table of its own, so opening it succeeds and the refusal
    // has to come from what it holds.
    const other = new Database(`${site.dir}/other.sqlite`);
    other.exec("CREATE TABLE notes (text TEXT)");
    other.close();
    const run = await site.admin([
      "canteens",
      "add",
      "--name",
      "X",
      "--type",
      "worker",
      "--db",
      `${site.dir}/other.sqlite`,
    ]);
    expect(run.status).toBe(1);
    expect(run.err).toContain("is a database of something else");
    // The counterpart of the case above: the name looks right but the content is not SQLite, so it
    // fails at opening and gets a different message.
    const text = site.file(
      "text.sqlite",
      "just text, not a database at all, long enough to have a header......",
    );
    expect((await site.admin(["canteens", "list", "--db", text])).err).toContain(
      "cannot be opened as a database",
    );
  });

  it("works while the server has the same database open", async () => {
    await basicSite(site);
    const { device } = await site.pair("pos", "c-1");
    // The name is changed through the command line while the paired device belongs to the server.
    // The next request must already show it, so the server may not answer with a name it
    // remembered earlier.
    await site.ok(["canteens", "change", "c-1", "--name", "Столовая цеха"]);
    const me = await site.call("GET", "/m/terminals/me", { device });
    expect(me.json.canteen.name).toBe("Столовая цеха");
  });
});

describe("a real site's database", () => {
  it("is marked by the command line, so the demo is never laid out in it", async () => {
    await site.ok(["canteens", "add", "--name", "Столовая №1", "--type", "worker"]);
    // With its default options createApp would lay out the demo, and here it must throw instead.
    // The same file opens below once both seed and demo are off, and the count of 0 employees
    // shows that neither call put demo people in it.
    expect(() => createApp({ dbPath: site.dbPath, dbSchema: site.schema })).toThrow(
      "this database holds a real site, not the demo",
    );
    const bundle = createApp({ dbPath: site.dbPath, dbSchema: site.schema, seed: false, demo: false });
    expect(bundle.db.prepare("SELECT COUNT(*) AS n FROM employees").get()).toEqual({ n: 0 });
    bundle.close();
  });

  it("the command line warns on the demo's database and does not mark it", async () => {
    createApp({ dbPath: site.dbPath, dbSchema: site.schema }).close();
    const run = await site.admin(["canteens", "list"]);
    expect(run.status).toBe(0);
    expect(run.err).toContain("holds the demo site (its card UIDs and PIN are public)");
    // This second opening is the check of the mark: had the command line marked the database as a
    // real site, createApp would throw here as it does in the test above.
    createApp({ dbPath: site.dbPath, dbSchema: site.schema }).close();
  });
});

// A file's backup: SQLite's online copy and the checks of a file.
describe.skipIf(TEST_POSTGRES_URL)("backup", () => {
  it("copies the live database while the server has it open; the copy holds the same site", async () => {
    await basicSite(site);
    // Opens the server on the same database, so the copy is made beside a live connection.
    site.server();
    const file = `${site.dir}/backups/one.sqlite`;
    expect(await site.ok(["backup", "create", file])).toContain(`written to ${file}`);
    // The copy is opened directly and read-only, so the check cannot alter the file that the next
    // steps try to overwrite.
    const copy = new Database(file, { readonly: true });
    expect(copy.prepare("SELECT name FROM canteens").all()).toEqual([{ name: "Столовая №1" }]);
    copy.close();
    expect((await site.admin(["backup", "create", file])).err).toContain(
      "exists; choose another name or add --force",
    );
    await site.ok(["backup", "create", file, "--force"]);
    // By now one backup was written, one refused and one forced; none of them may leave its
    // partial file behind.
    expect(fs.existsSync(`${file}.partial`)).toBe(false);
  });

  it("restores only into a stopped server's file, keeps the replaced file, and asks first", async () => {
    await basicSite(site);
    const file = `${site.dir}/one.sqlite`;
    await site.ok(["backup", "create", file]);
    // Added after the backup, this canteen tells the files apart: the backup holds one canteen,
    // the live database two. After the restore the site must show one and the kept file two.
    await site.ok(["canteens", "add", "--name", "После копии", "--type", "admin"]);

    site.server();
    // --yes is given here so that the refusal can only come from the database being in use, not
    // from a missing confirmation.
    const running = await site.admin(["backup", "restore", file, "--yes"]);
    expect(running.status).toBe(1);
    expect(running.err).toContain(
      "looks in use (site.sqlite-wal, site.sqlite-shm beside it): stop the server first",
    );
    // When the last connection closes, SQLite removes the -wal and -shm files, which are the sign
    // of use that the command looks for.
    site.server().close();

    const unasked = await site.admin(["backup", "restore", file]);
    expect(unasked.status).toBe(1);
    expect(unasked.err).toContain("Not confirmed");
    // The fragment matches any file name with "restoring" or "restored" in it, so an unconfirmed
    // restore must leave no working file behind.
    expect(fs.readdirSync(site.dir).filter((f) => f.includes("restor"))).toEqual([]);

    const out = await site.ok(["backup", "restore", file, "--yes"]);
    // The kept file's path is read from the printed sentence. The greedy match gives back only the
    // closing full stop, so "kept as /tmp/a.sqlite.old." yields /tmp/a.sqlite.old.
    const kept = /kept as (\S+)\./.exec(out)![1]!;
    const names = (path: string) => {
      const db = new Database(path, { readonly: true });
      const rows = db.prepare("SELECT name FROM canteens ORDER BY sort").all();
      db.close();
      return rows;
    };
    expect(names(site.dbPath)).toEqual([{ name: "Столовая №1" }]);
    expect(names(kept)).toEqual([{ name: "Столовая №1" }, { name: "После копии" }]);
    // The restored file's log records the restore as its newest entry; the backup itself stays untouched.
    const newest = (path: string) => {
      const db = new Database(path, { readonly: true });
      const row = db
        .prepare("SELECT actor_kind, action, target, after FROM audit_log ORDER BY id DESC")
        .get();
      db.close();
      return row;
    };
    // The after column holds JSON as text, so the order of the keys counts: from, then replaced.
    // The target is the bare file name, while from keeps the full path.
    expect(newest(site.dbPath)).toEqual({
      actor_kind: "command_line",
      action: "backup.restore",
      target: "one.sqlite",
      after: JSON.stringify({ from: file, replaced: kept }),
    });
    expect(newest(file)).not.toMatchObject({ action: "backup.restore" });
    // The replaced file ends with the canteen added after the backup, so nothing about the restore
    // was written into it.
    expect(newest(kept)).toMatchObject({ action: "canteen.add" });
  });

  it("refuses to put the demo over a real site unless told so explicitly", async () => {
    await basicSite(site);
    const demo = `${site.dir}/demo.sqlite`;
    createApp({ dbPath: demo }).close();
    // The bytes are compared rather than the rows, so even a single log entry written by the
    // refused restore would fail the test.
    const before = fs.readFileSync(site.dbPath);
    const refused = await site.admin(["backup", "restore", demo, "--yes"]);
    expect(refused.status).toBe(1);
    expect(refused.err).toContain("holds the demo site, and");
    expect(refused.err).toContain("--demo-over-real");
    expect(fs.readFileSync(site.dbPath).equals(before)).toBe(true);
    expect(fs.existsSync(`${site.dbPath}.restoring`)).toBe(false);
    await site.ok(["backup", "restore", demo, "--yes", "--demo-over-real"]);
    const restored = new Database(site.dbPath, { readonly: true });
    // The real site had exactly one canteen, so any other count shows that the demo took its
    // place.
    expect(restored.prepare("SELECT COUNT(*) AS n FROM canteens").get()).not.toEqual({ n: 1 });
    restored.close();
  });

  it.each([
    ["no file", undefined, "There is no backup at"],
    ["text", "not a database, just some text that is long enough for a header of one", "cannot be restored"],
    ["another database", "other", "it is not a canteen site's database"],
  ])("refuses a backup that is %s and changes nothing", async (_, content, message) => {
    await basicSite(site);
    const file = `${site.dir}/backup.sqlite`;
    // The content column selects the case: undefined writes no file, "other" builds a real SQLite
    // database, and any other text is written as it stands.
    if (content === "other") {
      const other = new Database(file);
      // The foreign database carries a user_version too, so a version number alone must not let it
      // pass as a canteen site's.
      other.exec("CREATE TABLE notes (text TEXT); PRAGMA user_version = 3;");
      other.close();
    } else if (content !== undefined) fs.writeFileSync(file, content);
    const before = fs.readFileSync(site.dbPath);
    const run = await site.admin(["backup", "restore", file, "--yes"]);
    expect(run.status).toBe(1);
    expect(run.err).toContain(message);
    expect(fs.readFileSync(site.dbPath).equals(before)).toBe(true);
    expect(fs.existsSync(`${site.dbPath}.restoring`)).toBe(false);
  });
});

describe.runIf(TEST_POSTGRES_URL)("backup on PostgreSQL", () => {
  // The last argument raises this test's time limit to 90 seconds, as it dumps and restores a
  // whole database.
  it("dumps the live database and restores it after asking, refusing a file that is no dump", async () => {
    await basicSite(site);
    site.server();
    const file = `${site.dir}/backups/one.dump`;
    expect(await site.ok(["backup", "create", file])).toContain(`written to ${file}`);
    expect((await site.admin(["backup", "create", file])).err).toContain("exists; choose another name");
    await site.ok(["canteens", "add", "--name", "После копии", "--type", "admin"]);
    site.server().close();

    const unasked = await site.admin(["backup", "restore", file]);
    expect([unasked.status, unasked.err]).toEqual([1, expect.stringContaining("Not confirmed")]);
    const text = site.file("text.dump", "not a dump at all");
    const refused = await site.admin(["backup", "restore", text, "--yes"]);
    expect([refused.status, refused.err]).toEqual([1, expect.stringContaining("cannot be restored")]);
    // The canteen added after the dump is still listed, so neither the unconfirmed restore nor the
    // refused file changed the database. Only the confirmed restore below makes it disappear.
    expect(await site.ok(["canteens", "list"])).toContain("После копии");

    expect(await site.ok(["backup", "restore", file, "--yes"])).toContain("Restored");
    const listed = await site.ok(["canteens", "list"]);
    expect(listed).toContain("Столовая №1");
    expect(listed).not.toContain("После копии");
  }, 90_000);
});
