import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createApp } from "./app";
import { SCHEMA_VERSION } from "./db";

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "nuvra-db-"));
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

function employeeCount(file: string, options: { reset?: boolean; demoPin?: string } = {}) {
  const bundle = createApp({ dbPath: file, ...options });
  const count = (bundle.db.prepare("SELECT COUNT(*) AS n FROM employees").get() as { n: number }).n;
  const version = bundle.db.pragma("user_version", { simple: true });
  const pinHash = (
    bundle.db.prepare("SELECT pin_hash FROM terminals WHERE id = 't-pos-worker'").get() as {
      pin_hash: string;
    }
  ).pin_hash;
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
    expect(markers()).toBe(2);
    employeeCount(file, { reset: true });
    expect(markers()).toBe(1);
  });

  it("follows a changed demo PIN setting on the next start", () => {
    const file = path.join(dir, "pin.sqlite");
    const before = employeeCount(file, { demoPin: "1234" }).pinHash;
    expect(employeeCount(file, { demoPin: "1234" }).pinHash).toBe(before);
    expect(employeeCount(file, { demoPin: "5678" }).pinHash).not.toBe(before);
  });
});
