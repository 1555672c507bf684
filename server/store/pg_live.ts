// The kitchen channel across processes. A process that creates or moves an order tells the others with
// NOTIFY, in the same transaction, so a refused order is never announced and announcements come in commit
// order; each process LISTENs on a connection of its own and passes the order on to its own displays.
// Notifications are not stored: when the listening connection drops, the process closes its displays' channels,
// and each display loads its whole list again when it reconnects.
import crypto from "node:crypto";
import pg from "pg";
import type { PostgresDb } from "./postgres";

export interface LiveTarget {
  listenerCount(canteenId: string): number;
  publish(canteenId: string, order: unknown): void;
  /** Closes every channel, so that each display reconnects and loads its list again. */
  closeAll(): void;
}

interface Announcement {
  origin: string;
  canteenId: string;
  orderId: string;
}

const RECONNECT_MS = 1000;

/** The notification channel of a database (one per schema, so test databases never hear each other). */
export function liveChannelName(schema: string | undefined): string {
  return schema ? `nuvra_live_${schema}` : "nuvra_live";
}

export class LiveFanOut {
  readonly origin = crypto.randomBytes(8).toString("hex");
  private readonly channel: string;
  private client: pg.Client | undefined;
  private closed = false;
  private retry: NodeJS.Timeout | undefined;
  private connected: Promise<void> | undefined;

  constructor(
    private readonly db: PostgresDb,
    private readonly target: LiveTarget,
    /** The order as the channel sends it, or undefined when it is gone. */
    private readonly load: (canteenId: string, orderId: string) => unknown,
  ) {
    this.channel = liveChannelName(db.schema);
  }

  /** Starts listening; resolves once the first LISTEN is in place. */
  start(): Promise<void> {
    this.connected ??= this.listen();
    return this.connected;
  }

  /** Tells the other processes of a changed order; inside a transaction it is sent at its commit. */
  announce(canteenId: string, orderId: string): void {
    const payload: Announcement = { origin: this.origin, canteenId, orderId };
    this.db.prepare("SELECT pg_notify(?, ?)").get(this.channel, JSON.stringify(payload));
  }

  private async listen(): Promise<void> {
    const client = new pg.Client({
      connectionString: this.db.url,
      application_name: `nuvra live ${this.origin}`,
    });
    const lost = () => {
      if (this.client !== client) return;
      this.client = undefined;
      client.removeAllListeners("notification");
      client.end().catch(() => {});
      if (this.closed) return;
      this.target.closeAll();
      this.scheduleReconnect();
    };
    client.on("error", lost);
    client.on("end", lost);
    client.on("notification", (message) => {
      if (message.channel === this.channel && message.payload) this.received(message.payload);
    });
    this.client = client;
    try {
      await client.connect();
      await client.query(`LISTEN "${this.channel}"`);
    } catch (error) {
      lost();
      throw error;
    }
  }

  private scheduleReconnect(): void {
    if (this.closed || this.retry) return;
    this.retry = setTimeout(() => {
      this.retry = undefined;
      this.listen().catch(() => {});
    }, RECONNECT_MS);
    this.retry.unref();
  }

  private received(payload: string): void {
    let announcement: Announcement;
    try {
      announcement = JSON.parse(payload) as Announcement;
    } catch {
      return;
    }
    if (announcement.origin === this.origin) return;
    if (this.target.listenerCount(announcement.canteenId) === 0) return;
    let order: unknown;
    try {
      order = this.load(announcement.canteenId, announcement.orderId);
    } catch {
      // The database failed for a moment: the displays reload their lists when their channel comes back.
      this.target.closeAll();
      return;
    }
    if (order !== undefined) this.target.publish(announcement.canteenId, order);
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    const client = this.client;
    this.client = undefined;
    await client?.end().catch(() => {});
  }
}
