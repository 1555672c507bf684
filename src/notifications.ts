// Order-ready notices through the service worker's notifications.

/**
 * The app's notification channel, kept as data so that a native wrapper can create it as it is. The web
 * has no channels: the browser's own settings decide sound and vibration there.
 */
export const ORDERS_CHANNEL = Object.freeze({
  id: "nuvra_orders",
  // Fixed Russian texts: the channel does not follow the app's language.
  name: "Заказы",
  description: "Обновления статуса ваших заказов",
  /** High, on the platform's scale of channel importance. */
  importance: 4,
  showBadge: true,
  playSound: true,
  enableVibration: true,
  enableLights: false,
  groupId: undefined,
  /** Notification, on the platform's scale of audio usages. */
  audioUsage: 5,
  createOnlyIfMissing: true,
});

/** The one order-ready notice; the same id (and so the same tag) every time, so a newer one replaces it. */
export const ORDER_READY_NOTICE = Object.freeze({
  id: 100,
  tag: `${ORDERS_CHANNEL.id}:100`,
  payload: "",
  /** High, on the platform's scale of notification priorities. */
  priority: 1,
  ticker: "Nuvra",
  dismissWhenTapped: true,
  ongoing: false,
  silent: false,
  alertOnlyOnce: false,
  showTime: true,
  /** The app's own icon, as the platform's default notification icon. */
  icon: `${import.meta.env.BASE_URL}icons/icon-192.png`,
});

export const SERVICE_WORKER_URL = `${import.meta.env.BASE_URL}sw.js`;

/** The part of a service worker registration used for notices. */
export interface NoticeRegistration {
  readonly active: unknown;
  showNotification(title: string, options?: NotificationOptions): Promise<void>;
}

/** How long a notice waits for a worker that is still installing before it tries anyway. */
export const WORKER_ACTIVATION_WAIT_MS = 10_000;

function notificationApi(): { permission: NotificationPermission; requestPermission(): unknown } | undefined {
  const api = (globalThis as { Notification?: typeof Notification }).Notification;
  return typeof api === "function" ? api : undefined;
}

function serviceWorkers(): ServiceWorkerContainer | undefined {
  return globalThis.navigator?.serviceWorker;
}

/** Asks once, without waiting for the answer: an unanswered question must not hold up start-up. */
function askPermission(): void {
  const api = notificationApi();
  if (api?.permission !== "default") return;
  try {
    // Older Safari answers through a callback and returns nothing; both forms are fine unanswered.
    const answer = api.requestPermission();
    if (answer instanceof Promise) answer.catch(() => undefined);
  } catch {
    // Browsers that ask only on a tap refuse here; notices then stay silent, as with a refusal.
  }
}

/** The registration once its worker is active; `ready` never fails, so the wait is bounded. */
async function activeRegistration(plugin: NoticeRegistration): Promise<NoticeRegistration> {
  const ready = serviceWorkers()?.ready;
  if (ready === undefined) return plugin;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const waited = new Promise<NoticeRegistration>((resolve) => {
    timer = setTimeout(() => resolve(plugin), WORKER_ACTIVATION_WAIT_MS);
  });
  try {
    return await Promise.race([ready, waited]);
  } finally {
    clearTimeout(timer);
  }
}

/** The order-ready notices: `init` once at start-up, then `orderReady` for each ready order. */
export const NuvraNotifications = {
  /** The service worker registration that posts the notices; absent where the browser has none. */
  _plugin: undefined as NoticeRegistration | undefined,
  _initialized: false,

  /**
   * Registers the service worker and asks for permission. A browser without service workers or
   * notifications is only marked ready (its notices show nothing). A failing registration is raised.
   */
  async init(): Promise<void> {
    const workers = serviceWorkers();
    if (workers === undefined || notificationApi() === undefined) {
      NuvraNotifications._plugin = undefined;
      NuvraNotifications._initialized = true;
      return;
    }
    const registration = await workers.register(SERVICE_WORKER_URL);
    askPermission();
    NuvraNotifications._plugin = registration;
    NuvraNotifications._initialized = true;
  },

  /** Posts the order-ready notice; nothing before `init` completed. Failures go to the caller. */
  async orderReady(title: string, body: string): Promise<void> {
    if (!NuvraNotifications._initialized) return;
    const plugin = NuvraNotifications._plugin;
    if (plugin === undefined) return;
    // A refused permission makes the browser reject; the notice then simply does not show.
    if (notificationApi()?.permission !== "granted") return;
    const registration = plugin.active ? plugin : await activeRegistration(plugin);
    await registration.showNotification(title, {
      body,
      tag: ORDER_READY_NOTICE.tag,
      data: ORDER_READY_NOTICE.payload,
      icon: ORDER_READY_NOTICE.icon,
      silent: ORDER_READY_NOTICE.silent,
      // Same tag and not "alert only once": a replacing notice alerts again.
      renotify: !ORDER_READY_NOTICE.alertOnlyOnce,
      requireInteraction: ORDER_READY_NOTICE.ongoing,
      timestamp: Date.now(),
    } as NotificationOptions);
  },
};
