import type { AddressInfo } from "node:net";
import { serve } from "@hono/node-server";
import { Hono } from "hono";
import { bodyLimit } from "hono/body-limit";
import { cors } from "hono/cors";
import { HTTPException } from "hono/http-exception";
import { hashToken, LIVE_CHANNEL_PROFILES } from "./auth";
import type { ServerContext } from "./context";
import { type DB, openDatabase } from "./db";
import { demoPin } from "./demo_data";
import { ApiError, errorBody, MAX_BODY_BYTES } from "./http";
import { LiveHub } from "./live";
import { registerCardRoutes } from "./routes/cards";
import { registerClientRoutes } from "./routes/client";
import { registerDemoRoutes } from "./routes/demo";
import { registerHazardRoutes } from "./routes/hazard";
import { registerMediaRoutes } from "./routes/media";
import { registerOrderRoutes } from "./routes/orders";
import { registerTerminalRoutes } from "./routes/terminals";
import { seedDemo } from "./seed";
import { serveApp } from "./static";

export interface AppOptions {
  /** SQLite file, or ":memory:" (the default). */
  dbPath?: string;
  /** Delete the database file before opening it. */
  reset?: boolean;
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
}

export interface AppBundle {
  app: Hono;
  hub: LiveHub;
  db: DB;
  ctx: ServerContext;
  close(): void;
}

export function createApp(options: AppOptions = {}): AppBundle {
  const db = openDatabase(options.dbPath ?? ":memory:", { reset: options.reset });
  const now = options.now ?? (() => new Date());
  const pin = options.demoPin ?? demoPin();
  const demo = options.demo ?? true;
  if (options.seed ?? true) seedDemo(db, { pin, now: now() });
  const hub = new LiveHub();
  const ctx: ServerContext = { db, now, hub, demo, demoPin: pin, staticDir: options.staticDir };

  hub.setAuthorizer((canteenId, token) => {
    const row = db
      .prepare(
        `SELECT t.id, t.profile, t.canteen_id FROM device_tokens d JOIN terminals t ON t.id = d.terminal_id
          WHERE d.token_hash = ?`,
      )
      .get(hashToken(token)) as { id: string; profile: string; canteen_id: string | null } | undefined;
    if (!row || row.canteen_id !== canteenId) return undefined;
    if (!(LIVE_CHANNEL_PROFILES as readonly string[]).includes(row.profile)) return undefined;
    return { terminalId: row.id };
  });

  const app = new Hono();
  app.use("*", async (c, next) => {
    await next();
    c.header("X-Content-Type-Options", "nosniff");
  });
  // Devices authenticate with headers, never cookies, so any origin may call the interface.
  app.use(
    "/m/*",
    cors({
      origin: "*",
      allowHeaders: ["Content-Type", "X-Device-Token", "Authorization"],
      allowMethods: ["GET", "POST", "OPTIONS"],
      maxAge: 600,
    }),
  );

  // Stops reading a body as soon as it passes the limit, whether or not its length was declared.
  app.use(
    "*",
    bodyLimit({
      maxSize: MAX_BODY_BYTES,
      onError: (c) => c.json(errorBody("body_too_large", `Body is larger than ${MAX_BODY_BYTES} bytes`), 413),
    }),
  );

  registerClientRoutes(app, ctx);
  registerTerminalRoutes(app, ctx);
  registerOrderRoutes(app, ctx);
  registerCardRoutes(app, ctx);
  registerHazardRoutes(app, ctx);
  registerMediaRoutes(app, ctx);
  if (demo) registerDemoRoutes(app, ctx);

  app.get("*", (c, next) => {
    const path = c.req.path;
    if (path.startsWith("/m/") || path.startsWith("/media/") || path.startsWith("/ws/") || path === "/demo") {
      return next();
    }
    if (path.startsWith("/demo/")) return next();
    return serveApp(c, ctx.staticDir) ?? next();
  });

  app.notFound((c) => c.json(errorBody("not_found", `No ${c.req.method} ${c.req.path} here`), 404));
  app.onError((error, c) => {
    if (error instanceof ApiError) {
      for (const [name, value] of Object.entries(error.headers)) c.header(name, value);
      return c.json(errorBody(error.code, error.detail), error.status);
    }
    if (error instanceof HTTPException) {
      return c.json(errorBody("bad_request", error.message || "The request cannot be served"), error.status);
    }
    console.error("nuvra: unexpected failure", error);
    return c.json(
      errorBody("internal_error", "The server failed; the request changed nothing it had not saved"),
      500,
    );
  });

  return {
    app,
    hub,
    db,
    ctx,
    close() {
      hub.close();
      db.close();
    },
  };
}

export interface RunningServer {
  port: number;
  close(): Promise<void>;
}

/** Serves the bundle over HTTP with the kitchen live channel on the same port (0 picks a free one). */
export function listen(bundle: AppBundle, port: number, hostname?: string): Promise<RunningServer> {
  return new Promise((resolve, reject) => {
    const server = serve({ fetch: bundle.app.fetch, port, hostname }, (info: AddressInfo) => {
      resolve({
        port: info.port,
        close: () =>
          new Promise<void>((done) => {
            bundle.hub.close();
            server.close(() => done());
            if ("closeAllConnections" in server) server.closeAllConnections();
          }),
      });
    });
    server.on("upgrade", (request, socket, head) => bundle.hub.handleUpgrade(request, socket, head));
    server.on("error", reject);
  });
}
