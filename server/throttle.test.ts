/*
 * Checks the limits on card look-ups that miss, counted per address, per sending terminal and per
 * card number, while cards that are found are never slowed down. Tests use up a limit by sending
 * as many misses as its `burst` and then expect 429. The bursts come from the throttle's own
 * constants, so the loops follow a change in them. Each test gets a new app, and with it empty
 * counters and a clock of its own.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DEMO } from "./demo_data";
import { dish, newEmployee, type TestApp, testApp } from "./testing";
import { ADDRESS_RATE, CARD_RATE, SENDER_RATE } from "./throttle";

let app: TestApp;
beforeEach(() => {
  // Trusting the proxy header lets a test choose the address a request seems to come from.
  app = testApp({ trustProxy: true });
});
afterEach(() => app.close());

const worker = DEMO.canteens.worker.id;
let guess = 0;
/**
 * The counter runs on across tests, so no number repeats (04ffee00000000, 04ffee00000001 and so
 * on) and the limit per card number stays out of tests about the other limits.
 */
const unknownUid = () => `04ffee${String(guess++).padStart(8, "0")}`;

/**
 * The fixed default address makes sign-ins count against one sender unless a test passes another.
 */
const signIn = (uid: string, address = "203.0.113.7") =>
  app.call("POST", "/m/public/auth/by-card", { body: { uid }, headers: { "X-Forwarded-For": address } });

describe("card look-ups", () => {
  it("never stop a card that is found, however often it is tapped", async () => {
    const person = await newEmployee(app);
    const pos = await app.pair("pos");
    // Three times the largest burst goes past whichever limit would apply if successful look-ups
    // were counted.
    for (let i = 0; i < 3 * Math.max(ADDRESS_RATE.burst, SENDER_RATE.burst, CARD_RATE.burst); i++) {
      expect((await signIn(person.uid)).status).toBe(200);
      const sold = await app.call("POST", "/m/orders", {
        device: pos,
        body: { canteen_id: worker, card_uid: person.uid, channel: "pos", items: [dish("tea")] },
      });
      expect(sold.status).toBe(201);
    }
  });

  it.each([
    ["the public sign-in, per address", ADDRESS_RATE.burst, async (uid: string) => signIn(uid)],
    [
      "a terminal's look-up by card",
      SENDER_RATE.burst,
      async (uid: string, device: string) => app.call("GET", `/m/employees/by-card?uid=${uid}`, { device }),
    ],
    [
      "the card desk's preview",
      SENDER_RATE.burst,
      async (uid: string, _: string, desk: string) =>
        app.call("GET", `/m/cards/by-uid?uid=${uid}`, { device: desk }),
    ],
  ])(
    "answer a burst of guesses on %s with 429 and Retry-After, and let one through once it has passed",
    async (_, burst, look) => {
      const device = await app.pair("hazard");
      const desk = await app.pair("card_bind");
      // Exactly `burst` misses are still answered normally; the next one is the first to be
      // refused.
      for (let i = 0; i < burst; i++) {
        const answer = await look(unknownUid(), device, desk);
        expect(answer.status).not.toBe(429);
      }
      const refused = await look(unknownUid(), device, desk);
      expect(refused.status).toBe(429);
      expect(refused.json.error).toBe("too_many_attempts");
      const seconds = Number(refused.headers.get("retry-after"));
      expect(seconds).toBeGreaterThan(0);
      // While refused, a known card is not looked up either: the answer tells nothing.
      expect((await look(DEMO.cards.ample, device, desk)).status).toBe(429);
      // Waiting just as long as the server announced must be enough, so Retry-After is tested as a
      // promise and not merely as a positive number.
      app.clock.advance(seconds * 1000);
      expect((await look(DEMO.cards.ample, device, desk)).status).toBe(200);
    },
  );

  it("keep the codes of a miss until the limit, then count misses of one number from anywhere", async () => {
    expect((await signIn(unknownUid(), "198.51.100.1")).status).toBe(404);
    const lost = await signIn(DEMO.cards.lost, "198.51.100.2");
    expect([lost.status, lost.json.error]).toEqual([422, "card_lost"]);
    // Starts at 1 because the sign-in above was already the first miss of this card, which makes
    // `CARD_RATE.burst` misses in total. Each comes from another address, so only the count per
    // card can fill up.
    for (let i = 1; i < CARD_RATE.burst; i++) {
      expect((await signIn(DEMO.cards.lost, `198.51.100.${10 + i}`)).status).toBe(422);
    }
    // A new address does not help on this card; another card from that address is answered.
    expect((await signIn(DEMO.cards.lost, "192.0.2.99")).status).toBe(429);
    expect((await signIn(DEMO.cards.ample, "192.0.2.99")).status).toBe(200);
    // The same number written another way is the same number.
    expect((await signIn(DEMO.cards.lost.toUpperCase(), "192.0.2.98")).status).toBe(429);
  });

  it("are counted per address from the forwarded address only when the server trusts a proxy", async () => {
    const direct = testApp();
    try {
      // Each request claims a different forwarded address, yet the misses add up to one limit,
      // because without `trustProxy` the header is ignored.
      for (let i = 0; i < ADDRESS_RATE.burst; i++) {
        const answer = await direct.call("POST", "/m/public/auth/by-card", {
          body: { uid: unknownUid() },
          headers: { "X-Forwarded-For": `203.0.113.${i}` },
        });
        expect(answer.status).toBe(404);
      }
      const refused = await direct.call("POST", "/m/public/auth/by-card", {
        body: { uid: unknownUid() },
        headers: { "X-Forwarded-For": "203.0.113.200" },
      });
      expect(refused.status).toBe(429);
    } finally {
      // `afterEach` closes only the shared `app`, so this second one has to be closed here, even
      // when an expectation fails.
      direct.close();
    }
  });
});
