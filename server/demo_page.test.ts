/*
 * Checks pairingHost with an explicit environment object, so the cases do not depend on
 * process.env: a configured URL wins and loses its trailing slash, and a blank one counts as
 * unset.
 */
import { describe, expect, it } from "vitest";
import { pairingHost } from "./demo_page";

describe("the address in the demo page's pairing codes", () => {
  it.each([
    ["http://localhost:8080", {}, "http://localhost:8080"],
    ["http://192.168.1.20:8080", {}, "http://192.168.1.20:8080"],
    ["http://localhost:8080", { NUVRA_PUBLIC_URL: "https://canteen.example/" }, "https://canteen.example"],
    ["http://localhost:8080", { NUVRA_PUBLIC_URL: "  " }, "http://localhost:8080"],
  ])("page opened at %s with %j → %s", (origin, env, host) => {
    expect(pairingHost(origin, env)).toBe(host);
  });
});
