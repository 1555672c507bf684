/*
 * Checks what happens to a database file across openings: seeding, reset, a changed PIN setting,
 * the journal settings and the upgrade of older schemas. The first tests start the whole app on a
 * file, close it and start it again, comparing what survived. The upgrade tests build an old file
 * by hand from the leading migrations, fill it with awkward rows, and let openDatabase run the
 * rest. Each connection is closed before the file is opened again.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { createApp } from "./app";
import { MIGRATIONS, openDatabase, SCHEMA_VERSION } from "./db";
import { migrationText, schemaVersion } from "./store/migrate";
import { sqliteOf } from "./store/sqlite";

/**
 * Created once, when the module loads, but removed after every test. From the second test on the
 * directory is gone, so whoever opens a file there must create it first.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "nuvra-db-"));
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Runs one full start and stop of the app. Besides reading the figures it leaves a marker row
 * behind, so the number of markers tells how many runs the file has lived through since it was
 * last wiped.
 */
function employeeCount(file: string, options: { reset?: boolean; demoPin?: string } = {}) {
  const bundle = createApp({ dbPath: file, ...options });
  const count = (bundle.db.prepare("SELECT COUNT(*) AS n FROM employees").get() as { n: number }).n;
  const version = schemaVersion(bundle.db);
  const pinHash = (
    bundle.db.prepare("SELECT pin_hash FROM terminals WHERE id = 't-pos-worker'").get() as {
      pin_hash: string;
    }
  ).pin_hash;
  // The id and code vary with each run, so that a second marker in the same file does not collide
  // with the first.
  bundle.db
    .prepare("INSERT INTO employee_categories (id, code, name) VALUES (?, ?, ?)")
    .run(`x-${count}-${Date.now()}`, `X${count}${Math.random()}`, "marker");
  bundle.close();
  return { count, version, pinHash };
}

describe("database file", () => {
  it("seeds the demo site once, keeps it on restart, and wipes it on reset", () => {
    const file = path.join(dir, "nested", "site.sqlite");
    const first = employeeCount(file);
    expect(first.version).toBe(SCHEMA_VERSION);
    expect(first.count).toBeGreaterThanOrEqual(12);
    const markers = () => {
      // Opened without seeding and without adding a marker, so counting does not change the count.
      const bundle = createApp({ dbPath: file, seed: false });
      const n = (
        bundle.db.prepare("SELECT COUNT(*) AS n FROM employee_categories WHERE name = 'marker'").get() as {
          n: number;
        }
      ).n;
      bundle.close();
      return n;
    };
    expect(employeeCount(file).count).toBe(first.count);
    // Two runs, two markers: the restart kept the file. The reset run below wipes both and then
    // adds its own, which leaves 1 rather than 0.
    expect(markers()).toBe(2);
    employeeCount(file, { reset: true });
    expect(markers()).toBe(1);
  });

  it("follows a changed demo PIN setting on the next start", () => {
    const file = path.join(dir, "pin.sqlite");
    const before = employeeCount(file, { demoPin: "1234" }).pinHash;
    // hashPin takes a random salt, so hashing the same PIN again would give a different text. An
    // equal hash therefore proves that the stored one was kept, not rewritten at every start.
    expect(employeeCount(file, { demoPin: "1234" }).pinHash).toBe(before);
    expect(employeeCount(file, { demoPin: "5678" }).pinHash).not.toBe(before);
  });
});

describe("durability", () => {
  it("writes ahead to a log and syncs it at every commit, unless told otherwise", () => {
    // The undefined case stands for a caller that sets nothing and must behave like "full". Each
    // setting gets its own file, so no mode carries over from the one before.
    const modes = (["full", "normal", undefined] as const).map((durability) => {
      const db = openDatabase(path.join(dir, `sync-${durability}.sqlite`), { durability });
      const raw = sqliteOf(db);
      const mode = [
        raw.pragma("journal_mode", { simple: true }),
        raw.pragma("synchronous", { simple: true }),
      ];
      db.close();
      return mode;
    });
    // SQLite's numbers: 2 is FULL, 1 is NORMAL.
    expect(modes).toEqual([
      ["wal", 2],
      ["wal", 1],
      ["wal", 2],
    ]);
  });
});

describe("upgrading a database", () => {
  it("ties the sign-ins made before to the employee's active card, and ends those without one", () => {
    const file = path.join(dir, "old.sqlite");
    // The plain better-sqlite3 constructor does not create missing directories, and an earlier
    // test's cleanup has removed this one.
    fs.mkdirSync(dir, { recursive: true });
    const old = new Database(file);
    for (const migration of MIGRATIONS.slice(0, 2)) old.exec(migrationText(migration, "sqlite"));
    // The version must equal the number of migrations run by hand, since openDatabase continues
    // from it.
    old.pragma("user_version = 2");
    const at = "2030-01-01T00:00:00.000Z";
    for (const id of ["e-a", "e-b"]) {
      old
        .prepare(
          "INSERT INTO employees (id, personnel_no, full_name, search_key, created_at) VALUES (?, ?, ?, ?, ?)",
        )
        .run(id, id, id, id, at);
    }
    const card = old.prepare(
      "INSERT INTO cards (id, uid, employee_id, status, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)",
    );
    // The first employee's lost card is inserted ahead of the active one, so an upgrade that took
    // any card, or the first, would tie the token to the wrong one. The second employee has only a
    // blocked card, so that token has nothing to be tied to and must disappear.
    card.run("card-a-lost", "u1", "e-a", "lost", at, at);
    card.run("card-a", "u2", "e-a", "active_bound", at, at);
    card.run("card-b", "u3", "e-b", "blocked", at, at);
    const token = old.prepare(
      "INSERT INTO client_tokens (token_hash, employee_id, created_at, expires_at) VALUES (?, ?, ?, ?)",
    );
    token.run("t-a", "e-a", at, Date.parse(at) + 86_400_000);
    token.run("t-b", "e-b", at, Date.parse(at) + 86_400_000);
    old.close();

    const upgraded = openDatabase(file);
    expect(schemaVersion(upgraded)).toBe(SCHEMA_VERSION);
    expect(upgraded.prepare("SELECT token_hash, card_id FROM client_tokens").all()).toEqual([
      { token_hash: "t-a", card_id: "card-a" },
    ]);
    upgraded.close();
  });

  it("writes the card UIDs stored with separators in their normal form, leaving a would-be twin alone", () => {
    const file = path.join(dir, "cards.sqlite");
    fs.mkdirSync(dir, { recursive: true });
    const old = new Database(file);
    // The schema just before the migration that rewrites the UIDs (later ones may follow it).
    const before = MIGRATIONS.findIndex((m) =>
      migrationText(m, "sqlite").includes("UPDATE OR IGNORE cards SET uid"),
    );
    for (const migration of MIGRATIONS.slice(0, before)) old.exec(migrationText(migration, "sqlite"));
    old.pragma(`user_version = ${before}`);
    const at = "2030-01-01T00:00:00.000Z";
    const card = old.prepare(
      "INSERT INTO cards (id, uid, employee_id, status, created_at, updated_at) VALUES (?, ?, NULL, 'lost', ?, ?)",
    );
    // Rows a and b lose their separators, while c, with letters outside hexadecimal, stays as it
    // is. Row d would become "04ff", which e already holds, so OR IGNORE skips it and both rows
    // survive.
    for (const [id, uid] of [
      ["a", "04:dd:1a:2b"],
      ["b", "04-ee-1a"],
      ["c", "ab-12-xy"],
      ["d", "04:ff"],
      ["e", "04ff"],
    ]) {
      card.run(id, uid, at, at);
    }
    old.close();
    const upgraded = openDatabase(file);
    expect(upgraded.prepare("SELECT id, uid FROM cards ORDER BY id").all()).toEqual([
      { id: "a", uid: "04dd1a2b" },
      { id: "b", uid: "04ee1a" },
      { id: "c", uid: "ab-12-xy" },
      { id: "d", uid: "04:ff" },
      { id: "e", uid: "04ff" },
    ]);
    upgraded.close();
  });
});
