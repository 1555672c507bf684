/*
 * Drives the handout counter through its rendered screen against a fake server that remembers
 * which orders were handed out. A handout the server accepts removes the order from its next
 * answer, so the tests see the effect through the reload and not through a change made on the
 * device. Recorded requests show what was sent and how often the list was loaded, and the
 * messenger holds the transient message, if there is one. The cases cover order and look of the
 * rows, the question before an unfinished order, refused and repeated handouts, and empty or
 * failed loads.
 */
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { errorJson, orderItemJson, orderJson } from "../test/builders";
import { type CapturedRequest, captureRequests, HttpResponse, setupTestServer } from "../test/msw";
import { renderInApp } from "../test/render";
import { HandoutScreen, READY_COLOUR, WAITING_COLOUR } from "./handout_screen";

const server = setupTestServer();

const SETTINGS = {
  locale: "en",
  mode: "service" as const,
  profile: "handout" as const,
  deviceToken: "dev-tok",
};

/**
 * The youngest of the three orders, yet the fake server lists it first, so the expected order on
 * screen can come only from sorting by creation time.
 */
const READY = orderJson({
  id: "ready-order-1",
  status: "ready",
  created_at: "2025-03-14T09:10:00Z",
  items: [
    orderItemJson({ name_snapshot: "Borsch", qty: "2" }),
    orderItemJson({ id: "oi-2", name_snapshot: "Tea", qty: "1" }),
  ],
});
const PAID = orderJson({ id: "paid-order-2", status: "paid", created_at: "2025-03-14T09:00:00Z" });
const PREPARING = orderJson({ id: "prep-order-3", status: "preparing", created_at: "2025-03-14T09:05:00Z" });

/**
 * Serves the open orders (minus those handed) and answers handouts with `hand`; loads after the first
 * wait for `gate` when given.
 */
function serve(
  hand: (r: CapturedRequest) => Response = () => HttpResponse.json(orderJson()),
  gate?: Promise<void>,
): CapturedRequest[] {
  // Filled by accepted handouts and read by later loads; each call of serve starts with its own
  // empty set.
  const handed = new Set<string>();
  let served = 0;
  return captureRequests(server, async (r) => {
    if (r.method === "GET" && r.path === "/m/orders") {
      // The counter is compared before it is raised: the first load sees 0 and passes at once, the
      // second sees 1 and waits for the gate.
      if (served++ > 0 && gate) await gate;
      // Filtering comes after the wait, so a held load answers with the orders still open when it
      // is released.
      const orders = [READY, PAID, PREPARING].filter((o) => !handed.has(o.id as string));
      return HttpResponse.json({ orders });
    }
    const answer = hand(r);
    // Splitting "/m/orders/ready-order-1/mark-handed" at the slashes gives an empty piece, "m",
    // "orders" and then the id at index 3. A refused handout is not recorded, so its order stays
    // listed.
    if (answer.ok) handed.add(r.path.split("/")[3]!);
    return answer;
  });
}

const loads = (requests: CapturedRequest[]) => requests.filter((r) => r.method === "GET");
const rows = () => screen.getAllByRole("listitem");

describe("handout counter", () => {
  it("asks for ready, preparing and paid orders and lists them oldest first", async () => {
    const requests = serve();
    renderInApp(<HandoutScreen />, { settings: SETTINGS });
    // The row shows the first eight characters of the id after a "#", so "ready-order-1" reads
    // "#ready-or". Finding it means that the first load is on screen.
    await screen.findByText("#ready-or");
    // The commas between the statuses are percent-encoded as %2C in the query string.
    expect(requests[0]!.url.search).toBe("?statuses=ready%2Cpreparing%2Cpaid");
    // Creation times 09:00, 09:05 and 09:10 give paid, preparing, ready.
    expect(rows().map((r) => r.dataset.orderId)).toEqual(["paid-order-2", "prep-order-3", "ready-order-1"]);
  });

  // Paid and preparing share one letter and one colour, because the counter tells apart just what
  // can be handed over now and what still has to wait.
  it.each([
    ["paid-order-2", "P", WAITING_COLOUR],
    ["prep-order-3", "P", WAITING_COLOUR],
    ["ready-order-1", "R", READY_COLOUR],
  ])("%s shows %s", async (id, letter, colour) => {
    serve();
    renderInApp(<HandoutScreen />, { settings: SETTINGS });
    await screen.findByText("#ready-or");
    const row = rows().find((r) => r.dataset.orderId === id)!;
    const circle = within(row).getByTestId("status-letter");
    expect(circle).toHaveTextContent(letter);
    expect(circle).toHaveStyle({ backgroundColor: colour });
    // The button stays enabled for unfinished orders too; those are held back by a question, not
    // by a disabled button.
    expect(within(row).getByRole("button", { name: "Handed" })).toBeEnabled();
  });

  it("joins an order's lines with ', ' and puts the quantity right after '×'", async () => {
    serve();
    renderInApp(<HandoutScreen />, { settings: SETTINGS });
    expect(await screen.findByText("Borsch ×2, Tea ×1")).toBeInTheDocument();
  });

  it("hands an order over, reloads with a progress indicator and the order is gone", async () => {
    // A promise runs its executor at once, so the real resolver has replaced this placeholder
    // before the screen is rendered.
    let release: () => void = () => undefined;
    const requests = serve(undefined, new Promise<void>((resolve) => (release = resolve)));
    const user = userEvent.setup();
    renderInApp(<HandoutScreen />, { settings: SETTINGS });
    await screen.findByText("#ready-or");
    const row = rows().find((r) => r.dataset.orderId === "ready-order-1")!;
    await user.click(within(row).getByRole("button", { name: "Handed" }));
    // The second load is recorded when it arrives, while its answer is still held back, which
    // gives a stable moment to look at the loading state.
    await waitFor(() => expect(loads(requests)).toHaveLength(2));
    expect(screen.getByRole("progressbar")).toBeInTheDocument();
    // While loading, the indicator takes the place of the rows, so there is no old row left to
    // press.
    expect(screen.queryByRole("listitem")).toBeNull();
    release();
    expect(requests.find((r) => r.method === "POST")!.path).toBe("/m/orders/ready-order-1/mark-handed");
    await waitFor(() => expect(screen.queryByText("#ready-or")).toBeNull());
    expect(rows().map((r) => r.dataset.orderId)).toEqual(["paid-order-2", "prep-order-3"]);
  });

  it("a refused handout shows the server's error in red and keeps the list without reloading", async () => {
    // A 409 is not an ok answer, so the fake server keeps the order open.
    const requests = serve(() => HttpResponse.json(errorJson("invalid_transition"), { status: 409 }));
    const user = userEvent.setup();
    const { messenger } = renderInApp(<HandoutScreen />, { settings: SETTINGS });
    await screen.findByText("#ready-or");
    const ready = rows().find((r) => r.dataset.orderId === "ready-order-1")!;
    await user.click(within(ready).getByRole("button", { name: "Handed" }));
    await waitFor(() => expect(messenger.shown?.text).toBe("invalid_transition"));
    expect(messenger.shown?.tone).toBe("error");
    // The one load is the first one: a reload follows an accepted handout and not a refused one.
    expect(loads(requests)).toHaveLength(1);
    expect(rows()).toHaveLength(3);
  });

  it("a double tap on Handed sends one request and shows no error", async () => {
    const requests = serve();
    const user = userEvent.setup();
    const { messenger } = renderInApp(<HandoutScreen />, { settings: SETTINGS });
    await screen.findByText("#ready-or");
    const ready = rows().find((r) => r.dataset.orderId === "ready-order-1")!;
    // A ready order skips the question, so both clicks would go straight to a request if the first
    // did not block the second.
    await user.dblClick(within(ready).getByRole("button", { name: "Handed" }));
    await waitFor(() => expect(screen.queryByText("#ready-or")).toBeNull());
    expect(requests.filter((r) => r.method === "POST")).toHaveLength(1);
    // The ignored second tap must be silent as well: no message in any tone.
    expect(messenger.shown).toBeUndefined();
  });

  // The last column counts the handouts sent, and also the reloads that follow: 1 + 1 = 2 loads
  // after a yes, 1 + 0 = 1 after Cancel.
  it.each([
    ["paid-order-2", "Hand out", 1],
    ["prep-order-3", "Hand out", 1],
    ["paid-order-2", "Cancel", 0],
  ])("asks once before handing out the unfinished %s; %s sends %i", async (id, answer, posts) => {
    const requests = serve();
    const user = userEvent.setup();
    renderInApp(<HandoutScreen />, { settings: SETTINGS });
    await screen.findByText("#ready-or");
    await user.click(
      within(rows().find((r) => r.dataset.orderId === id)!).getByRole("button", { name: "Handed" }),
    );
    const dialog = await screen.findByRole("dialog");
    expect(dialog).toHaveTextContent("The order is not ready yet. Hand it out?");
    // Nothing may be sent while the question is still open.
    expect(requests.filter((r) => r.method === "POST")).toHaveLength(0);
    await user.click(within(dialog).getByRole("button", { name: answer }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    await waitFor(() => expect(requests.filter((r) => r.method === "POST")).toHaveLength(posts));
    expect(requests.filter((r) => r.method === "POST").map((r) => r.path)).toEqual(
      posts ? [`/m/orders/${id}/mark-handed`] : [],
    );
    expect(loads(requests)).toHaveLength(1 + posts);
  });

  it("shows the empty text for an empty answer", async () => {
    captureRequests(server, () => HttpResponse.json({ orders: [] }));
    renderInApp(<HandoutScreen />, { settings: SETTINGS });
    expect(await screen.findByText("No orders to hand out")).toBeInTheDocument();
  });

  it("shows a failed load in place of the list; refresh retries", async () => {
    // Read again at each request, so changing it later turns the next load into a success.
    let fail = true;
    captureRequests(server, () =>
      fail
        ? HttpResponse.json(errorJson("forbidden"), { status: 403 })
        : HttpResponse.json({ orders: [PAID] }),
    );
    const user = userEvent.setup();
    renderInApp(<HandoutScreen />, { settings: SETTINGS });
    expect(await screen.findByRole("alert")).toHaveTextContent("forbidden");
    fail = false;
    await user.click(screen.getByRole("button", { name: "Refresh" }));
    expect(await screen.findByText("#paid-ord")).toBeInTheDocument();
    // A successful retry must clear the error of the load before, or the alert would go on hiding
    // the list.
    expect(screen.queryByRole("alert")).toBeNull();
  });
});
