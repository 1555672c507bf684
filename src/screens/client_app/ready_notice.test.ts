/*
 * Checks that repeated announcements of one order id post a single phone notice, with the real
 * posting replaced by a spy.
 */
import { beforeEach, expect, it, vi } from "vitest";
import { NuvraNotifications } from "../../notifications";
import { _forgetAnnouncedOrders, announceOrderReady } from "./ready_notice";

beforeEach(() => _forgetAnnouncedOrders());

it("announces each ready order once, whichever screen sees it first", async () => {
  const posted = vi.spyOn(NuvraNotifications, "orderReady").mockResolvedValue();
  await announceOrderReady("o1", "Ready!", "pick up"); // the profile tab's poll
  await announceOrderReady("o1", "Ready!", "pick up"); // the tracking screen's poll of the same order
  await announceOrderReady("o2", "Ready!", "pick up");
  // Three calls leave two posts, one for o1 and one for o2; both carry the same texts.
  expect(posted.mock.calls).toEqual([
    ["Ready!", "pick up"],
    ["Ready!", "pick up"],
  ]);
  expect(posted).toHaveBeenCalledTimes(2);
});
