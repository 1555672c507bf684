import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { getRequestListener, RequestError } from "@hono/node-server";
import { Hono } from "hono";
import { cors } from "hono/cors";
import { HTTPException } from "hono/http-exception";
import { LIVE_CHANNEL_PROFILES, terminalByDeviceToken } from "./auth";
import type { ServerContext } from "./context";
import { type DB, type Durability, isBusy, isFull, openDatabase } from "./db";
import { demoPin } from "./demo_data";
import {
  ApiError,
  BODY_DEADLINE_MS,
  bufferedBodies,
  MAX_BODY_BYTES,
  refusal,
  refusalResponse,
  requestAgain,
  writeRawRefusal,
} from "./http";
import { LiveHub } from "./live";
import type { MessageKey } from "./messages";
import { MAX_PHOTO_BYTES, OFFICE_PHOTO_PATH } from "./office/menu_plan_routes";
import { MAX_OFFICE_FILE_BYTES, OFFICE_FILE_PATHS } from "./office/money_routes";
import { registerOfficeRoutes } from "./office/routes";
import { pushOutsideCancellations } from "./order_cancel";
import { NO_CONTENT_POLICY } from "./page_policy";
import { registerCardRoutes } from "./routes/cards";
import { registerClientRoutes } from "./routes/client";
import { registerDemoRoutes } from "./routes/demo";
import { registerHazardRoutes } from "./routes/hazard";
import { registerMediaRoutes } from "./routes/media";
import { registerOrderRoutes } from "./routes/orders";
import { registerTerminalRoutes } from "./routes/terminals";
import { seedDemo } from "./seed";
import { serveApp, serveOffice } from "./static";
import { LiveFanOut } from "./store/pg_live";
import { PostgresDb } from "./store/postgres";
import { SqliteDb } from "./store/sqlite";
import { cardLookups } from "./throttle";
import { orderById, orderJson } from "./views";

export interface AppOptions {
  /** A PostgreSQL address (postgres://…), an SQLite file, or ":memory:" (the default). */
  dbPath?: string;
  /** The PostgreSQL schema the site lives in (default: the connection's search path). */
  dbSchema?: string;
  /** Delete the database file before opening it. */
  reset?: boolean;
  /** How commits reach the disk (default "full"). */
  durability?: Durability;
  /** Lay out the demo site when the database has none (default true). */
  seed?: boolean;
  /** The "/demo" page and endpoints (default true). */
  demo?: boolean;
  /** The terminals' PIN of the demo site (default: the NUVRA_DEMO_PIN setting). */
  demoPin?: string;
  /** Folder of the built application; nothing is served from disk without it. */
  staticDir?: string;
  /** The clock; tests move it. */
  now?: () => Date;
  /** Take the client's address from X-Forwarded-For: the server runs behind a reverse proxy. */
  trustProxy?: boolean;
  /** How long a request found the database locked by another process is tried again (default 8 s). */
  busyDeadlineMs?: number;
}

/** How often orders cancelled from the command line are looked for, to reach the kitchen displays. */
const CANCEL_SWEEP_MS = 3000;

export interface AppBundle {
  app: Hono;
  hub: LiveHub;
  db: DB;
  ctx: ServerContext;
  close(): void;
}

export function createApp(options: AppOptions = {}): AppBundle {
  const db = openDatabase(options.dbPath ?? ":memory:", {
    reset: options.reset,
    durability: options.durability,
    schema: options.dbSchema,
  });
  const now = options.now ?? (() => new Date());
  const pin = options.demoPin ?? demoPin();
  const demo = options.demo ?? true;
  if (options.seed ?? true) seedDemo(db, { pin, now: now() });
  // From here on a statement waits only a moment for another process's write lock; the request is tried again
  // later instead, so the event loop never stands still while the command line writes.
  if (db instanceof SqliteDb) db.raw.pragma(`busy_timeout = ${BUSY_WAIT_MS}`);
  const hub = new LiveHub();
  // Several processes on one PostgreSQL database hear of each other's orders.
  const fanOut =
    db instanceof PostgresDb
      ? new LiveFanOut(db, hub, (canteenId, orderId) => {
          const order = orderById(db, orderId);
          return order && order.canteen_id === canteenId ? orderJson(db, order) : undefined;
        })
      : undefined;
  hub.setFanOut(fanOut);
  fanOut?.start().catch(() => {
    // Not listening yet: it tries again by itself, and the displays reload whenever their channel comes back.
  });
  const ctx: ServerContext = {
    db,
    now,
    hub,
    demo,
    demoPin: pin,
    staticDir: options.staticDir,
    cardLookups: cardLookups(now, options.trustProxy ?? false),
  };

  hub.setAuthorizer((canteenId, token) => {
    const terminal = terminalByDeviceToken(db, token);
    if (!terminal || terminal.canteen_id !== canteenId) return undefined;
    if (!LIVE_CHANNEL_PROFILES.includes(terminal.profile)) return undefined;
    return { terminalId: terminal.id };
  });

  const app = new Hono();
  app.use("*", async (c, next) => {
    await next();
    c.header("X-Content-Type-Options", "nosniff");
    // Older browsers read only this; newer ones the policy's frame-ancestors.
    c.header("X-Frame-Options", "DENY");
    if (!c.res.headers.has("Content-Security-Policy")) c.header("Content-Security-Policy", NO_CONTENT_POLICY);
    // Tells an app served from another origin that the CORS answer below lets its Idempotency-Key through.
    if (c.req.path.startsWith("/m/")) c.header("Idempotency-Key-Accepted", "true");
  });
  // Devices authenticate with headers, never cookies, so any origin may call the interface.
  app.use(
    "/m/*",
    cors({
      origin: "*",
      allowHeaders: ["Content-Type", "X-Device-Token", "Authorization", "Idempotency-Key", "Accept-Language"],
      exposeHeaders: ["Idempotency-Replayed", "Idempotency-Key-Accepted", "Retry-After"],
      allowMethods: ["GET", "POST", "OPTIONS"],
      maxAge: 600,
    }),
  );
  app.use(
    "*",
    bufferedBodies((path) =>
      OFFICE_FILE_PATHS.test(path)
        ? MAX_OFFICE_FILE_BYTES
        : OFFICE_PHOTO_PATH.test(path)
          ? MAX_PHOTO_BYTES
          : MAX_BODY_BYTES,
    ),
  );

  registerClientRoutes(app, ctx);
  registerTerminalRoutes(app, ctx);
  registerOrderRoutes(app, ctx);
  registerCardRoutes(app, ctx);
  registerHazardRoutes(app, ctx);
  registerMediaRoutes(app, ctx);
  if (demo) registerDemoRoutes(app, ctx);
  registerOfficeRoutes(app, ctx);

  app.get("*", (c, next) => {
    const path = c.req.path;
    if (path.startsWith("/m/") || path.startsWith("/media/") || path.startsWith("/ws/") || path === "/demo") {
      return next();
    }
    if (path.startsWith("/demo/")) return next();
    if (path === "/office" || path.startsWith("/office/")) return serveOffice(c, ctx.staticDir) ?? next();
    return serveApp(c, ctx.staticDir) ?? next();
  });

  app.notFound((c) => refusal(c, new ApiError(404, "not_found", { method: c.req.method, path: c.req.path })));
  app.onError((error, c) => {
    if (error instanceof ApiError) return refusal(c, error);
    if (error instanceof HTTPException) return refusal(c, new ApiError(error.status, "bad_request"));
    if (isBusy(error)) {
      const seconds = String(BUSY_RETRY_AFTER_S);
      return refusal(
        c,
        new ApiError(503, "database_busy", { seconds }, { "Retry-After": seconds, [BUSY]: "1" }),
      );
    }
    if (isFull(error)) {
      console.error(`nuvra: the disk is full: ${(error as Error).message}`);
      return refusal(c, new ApiError(507, "storage_full"));
    }
    console.error("nuvra: unexpected failure", error);
    return refusal(c, new ApiError(500, "internal_error"));
  });

  retryWhileBusy(app, options.busyDeadlineMs ?? BUSY_DEADLINE_MS);

  let cancelledUpTo = now().toISOString();
  const sweep = setInterval(() => {
    try {
      cancelledUpTo = pushOutsideCancellations(ctx, cancelledUpTo);
    } catch {
      // A busy or closing database: the next sweep catches up.
    }
  }, CANCEL_SWEEP_MS);
  sweep.unref();

  return {
    app,
    hub,
    db,
    ctx,
    close() {
      clearInterval(sweep);
      hub.close();
      void fanOut?.close();
      db.close();
    },
  };
}

/**
 * How long one statement may block the event loop waiting for another connection's write: not at all. Many
 * requests may be waiting at once, and each wait here would stop every other request too.
 */
export const BUSY_WAIT_MS = 0;
/** How long a request is tried again while another process writes before it is answered 503. */
export const BUSY_DEADLINE_MS = 8000;
const BUSY_RETRY_AFTER_S = 2;
/** Marks, between the error handler and the retry below, an answer that found the database busy. */
const BUSY = "x-nuvra-busy";

/**
 * A request that found the database locked by another process is run again a little later, without blocking,
 * until the deadline; only then is it answered 503 with Retry-After. A locked write changed nothing, so running
 * the request again is what the device would do itself, only sooner.
 */
function retryWhileBusy(app: Hono, deadlineMs: number): void {
  const dispatch = app.fetch;
  app.fetch = async (request, ...rest) => {
    const deadline = Date.now() + deadlineMs;
    let attempt = request;
    for (let pause = 5; ; pause = Math.min(pause * 2, 100)) {
      const answer = await dispatch(attempt, ...rest);
      if (!answer.headers.has(BUSY)) return answer;
      const again = Date.now() + pause < deadline ? requestAgain(attempt) : undefined;
      if (!again) {
        const headers = new Headers(answer.headers);
        headers.delete(BUSY);
        return new Response(answer.body, { status: answer.status, headers });
      }
      await answer.body?.cancel();
      await new Promise((resolve) => setTimeout(resolve, pause));
      attempt = again;
    }
  };
}

export interface RunningServer {
  port: number;
  close(): Promise<void>;
}

/** Time allowed for a request's headers, and for the whole request as a last resort behind the body deadline. */
const HEADERS_TIMEOUT_MS = 15_000;
const REQUEST_TIMEOUT_MS = 2 * BODY_DEADLINE_MS;

/** What the HTTP parser refused, answered in JSON like every other refusal. */
function clientErrorAnswer(code: string | undefined): [number, MessageKey] {
  if (code === "HPE_HEADER_OVERFLOW") return [431, "headers_too_large"];
  if (code === "ERR_HTTP_REQUEST_TIMEOUT") return [408, "request_timeout:http"];
  return [400, "bad_request:http"];
}

/** Serves the bundle over HTTP with the kitchen live channel on the same port (0 picks a free one). */
export function listen(bundle: AppBundle, port: number, hostname?: string): Promise<RunningServer> {
  const listener = getRequestListener(bundle.app.fetch, {
    hostname,
    // A request the adapter cannot even turn into a URL (a backslash, a bad host) never reaches the app.
    errorHandler: (error) => {
      if (error instanceof RequestError) return refusalResponse(400, "bad_request:url");
      console.error("nuvra: unexpected failure", error);
      return refusalResponse(500, "internal_error");
    },
  });
  const server = createServer(
    {
      headersTimeout: HEADERS_TIMEOUT_MS,
      requestTimeout: REQUEST_TIMEOUT_MS,
      connectionsCheckingInterval: 1000,
    },
    listener,
  );
  server.on("clientError", (error: NodeJS.ErrnoException, socket: Duplex) => {
    const inFlight = (socket as Duplex & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
    if (error.code === "ECONNRESET" || !socket.writable || inFlight?.headersSent) {
      socket.destroy();
      return;
    }
    const [status, key] = clientErrorAnswer(error.code);
    writeRawRefusal(socket, status, key);
  });
  server.on("upgrade", (request, socket, head) => bundle.hub.handleUpgrade(request, socket, head));
  return new Promise((resolve, reject) => {
    server.on("error", reject);
    server.listen(port, hostname, () => {
      const info = server.address() as AddressInfo;
      resolve({
        port: info.port,
        close: () =>
          new Promise<void>((done) => {
            bundle.hub.close();
            server.close(() => done());
            server.closeAllConnections();
          }),
      });
    });
  });
}
