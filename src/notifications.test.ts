import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NuvraNotifications, ORDER_READY_NOTICE, ORDERS_CHANNEL, SERVICE_WORKER_URL } from "./notifications";

/** A notification tray as the browser keeps it: one entry per tag, a newer one replaces the older. */
class FakeRegistration {
  /**
   * A non-null `active` stands for a worker that has finished installing; the waiting test below
   * uses null for the opposite.
   */
  active: object | null = {};
  readonly tray = new Map<string, { title: string; options: NotificationOptions }>();
  showNotification = vi.fn(async (title: string, options: NotificationOptions = {}) => {
    // Setting an existing key overwrites its entry, which is how a second notice with the same tag
    // replaces the first. Notices without a tag get a key from the current tray size, so they pile
    // up instead.
    this.tray.set(options.tag ?? `untagged-${this.tray.size}`, { title, options });
  });
}

interface Platform {
  registration: FakeRegistration;
  register: ReturnType<typeof vi.fn>;
  requestPermission: ReturnType<typeof vi.fn>;
  notification: {
    permission: NotificationPermission;
    requestPermission: () => Promise<NotificationPermission>;
  };
}

/**
 * Builds one registration and hands it out both from `register` and from `ready`, so a notice
 * lands in the same tray whichever way the code obtained it. Call it before `init`, because the
 * globals do not exist until then.
 */
function installPlatform(permission: NotificationPermission = "granted"): Platform {
  const registration = new FakeRegistration();
  const register = vi.fn(async () => registration);
  // This promise never settles, so an `init` that awaited the answer would hang until the test
  // timed out.
  const requestPermission = vi.fn(() => new Promise<NotificationPermission>(() => {}));
  const notification = Object.assign(function Notification() {}, { permission, requestPermission });
  vi.stubGlobal("Notification", notification);
  // `configurable` must be true, or the property could be neither deleted after the test nor
  // defined again by the next one.
  Object.defineProperty(navigator, "serviceWorker", {
    configurable: true,
    value: { register, ready: Promise.resolve(registration) },
  });
  return { registration, register, requestPermission, notification };
}

beforeEach(() => {
  // Without this reset, a test that completed `init` would leave the next one already initialised,
  // and the check that nothing is posted before `init` would depend on test order.
  NuvraNotifications._initialized = false;
  NuvraNotifications._plugin = undefined;
});

afterEach(() => {
  vi.unstubAllGlobals();
  // `unstubAllGlobals` restores only what `stubGlobal` replaced; this property was set with
  // `defineProperty` and has to be removed separately.
  Reflect.deleteProperty(navigator, "serviceWorker");
});

describe("NuvraNotifications", () => {
  it("posts nothing before init has completed", async () => {
    const { registration } = installPlatform();
    await NuvraNotifications.orderReady("Ready!", "Pick it up");
    expect(registration.showNotification).not.toHaveBeenCalled();
  });

  it("registers the service worker and asks once, without waiting for an answer", async () => {
    const { register, requestPermission } = installPlatform("default");
    // The permission question never gets an answer here; init must still complete.
    await NuvraNotifications.init();
    expect(register).toHaveBeenCalledExactlyOnceWith(SERVICE_WORKER_URL);
    expect(requestPermission).toHaveBeenCalledTimes(1);
    expect(NuvraNotifications._initialized).toBe(true);
  });

  it("does not ask again once the user has answered", async () => {
    const { requestPermission } = installPlatform("denied");
    await NuvraNotifications.init();
    expect(requestPermission).not.toHaveBeenCalled();
  });

  it("two ready orders in a row leave one notice, the newer one, in the caller's language", async () => {
    const { registration } = installPlatform();
    await NuvraNotifications.init();
    await NuvraNotifications.orderReady("Ready!", "First");
    await NuvraNotifications.orderReady("Ready!", "🎉 Your order is ready — please pick it up");
    expect([...registration.tray.values()].map((n) => n.options.body)).toEqual([
      "🎉 Your order is ready — please pick it up",
    ]);
    const [notice] = registration.tray.values();
    expect(notice!.title).toBe("Ready!");
    expect(notice!.options).toMatchObject({ tag: ORDER_READY_NOTICE.tag, data: "", silent: false });
    // The channel stays Russian whatever language the notice is in.
    expect(ORDERS_CHANNEL).toMatchObject({ id: "nuvra_orders", name: "Заказы", importance: 4 });
  });

  it("waits for a worker that is still installing", async () => {
    const { registration } = installPlatform();
    await NuvraNotifications.init();
    const installing = { active: null, showNotification: vi.fn() };
    // Swapped in after `init`, so the held registration has no active worker. The notice must then
    // go out through the platform's registration, the one `ready` resolves to, and not through
    // this one.
    NuvraNotifications._plugin = installing;
    await NuvraNotifications.orderReady("Ready!", "Body");
    expect(installing.showNotification).not.toHaveBeenCalled();
    expect(registration.showNotification).toHaveBeenCalledTimes(1);
  });

  it("shows nothing when permission was refused, without failing", async () => {
    const { registration } = installPlatform("denied");
    await NuvraNotifications.init();
    await expect(NuvraNotifications.orderReady("Ready!", "Body")).resolves.toBeUndefined();
    expect(registration.showNotification).not.toHaveBeenCalled();
  });

  it("a failing registration fails init and keeps notices off", async () => {
    const { register, registration } = installPlatform();
    // Only the next call rejects, so `init` meets the failure on its first registration attempt.
    register.mockRejectedValueOnce(new TypeError("script 404"));
    await expect(NuvraNotifications.init()).rejects.toThrow("script 404");
    expect(NuvraNotifications._initialized).toBe(false);
    await NuvraNotifications.orderReady("Ready!", "Body");
    expect(registration.showNotification).not.toHaveBeenCalled();
  });

  it("a failing post goes to the caller", async () => {
    const { registration } = installPlatform();
    await NuvraNotifications.init();
    // Set after `init` so that start-up succeeds and only the post fails; the rejection must reach
    // the caller and not be swallowed.
    registration.showNotification.mockRejectedValueOnce(new TypeError("no active registration"));
    await expect(NuvraNotifications.orderReady("Ready!", "Body")).rejects.toThrow("no active registration");
  });

  it("without service workers it is only marked ready, and notices show nothing", async () => {
    // `installPlatform` is not called here, so the fixture adds no service worker either, and
    // `init` still has to complete.
    vi.stubGlobal("Notification", undefined);
    await NuvraNotifications.init();
    expect(NuvraNotifications._initialized).toBe(true);
    await expect(NuvraNotifications.orderReady("Ready!", "Body")).resolves.toBeUndefined();
  });
});
