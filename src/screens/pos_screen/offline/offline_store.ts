// The register's own store of what must outlive the network: sales made while the server was away, until the
// server has them, and the last menu it loaded. IndexedDB, so it survives reloads and browser restarts.
import { type DBSchema, type IDBPDatabase, openDB } from "idb";
import type { OrderLine } from "../../../api";

/** An order line as the register sold it: the unit price it showed, as a decimal text ("950.00"). */
export type SoldLine = OrderLine & { price: string };

/** One sale kept on the device. */
export interface OfflineSale {
  /** The store's own number: increasing, so the oldest sale comes first. */
  readonly seq?: number;
  /** Its idempotency key: every send of this sale carries it, so the server records it once. */
  readonly key: string;
  readonly canteenId: string;
  readonly cardUid?: string;
  /** "cash" or "pos_card". */
  readonly method: string;
  readonly lines: readonly SoldLine[];
  /** The total the cashier took, in minor units. */
  readonly totalMinor: number;
  /** The device's time of the sale, ISO 8601. */
  readonly madeAt: string;
  /** "waiting" to be sent, or "refused" by the server (then `refusal` says why). */
  readonly state: "waiting" | "refused";
  readonly refusal?: string;
}

/** The last menu the register loaded, with its canteen, as the server's JSON texts. */
export interface KeptMenu {
  readonly canteenJson: string;
  readonly menuJson: string;
  /** When it was loaded, ms since 1970. */
  readonly loadedAt: number;
  /** The terminal pairing it was loaded for: a device paired anew must not start with another's menu. */
  readonly owner: string;
}

interface OfflineSchema extends DBSchema {
  sales: { key: number; value: OfflineSale; indexes: { by_key: string } };
  menu: { key: string; value: KeptMenu };
}

const DB_NAME = "nuvra-register";
const MENU_KEY = "last";
/** Tells the register's other tabs that the kept sales changed. */
const CHANGES_CHANNEL = "nuvra-register-sales";

export class OfflineStore {
  private _db: Promise<IDBPDatabase<OfflineSchema>> | undefined;
  private readonly _channel: BroadcastChannel | undefined;
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly name: string = DB_NAME) {
    this._channel =
      typeof BroadcastChannel === "function" ? new BroadcastChannel(CHANGES_CHANNEL) : undefined;
    if (this._channel) this._channel.onmessage = () => this._notify();
  }

  private _open(): Promise<IDBPDatabase<OfflineSchema>> {
    this._db ??= openDB<OfflineSchema>(this.name, 1, {
      upgrade(db) {
        const sales = db.createObjectStore("sales", { keyPath: "seq", autoIncrement: true });
        sales.createIndex("by_key", "key", { unique: true });
        db.createObjectStore("menu");
      },
    });
    // A failed open is tried again at the next call.
    this._db.catch(() => {
      this._db = undefined;
    });
    return this._db;
  }

  /** Called after any change of the kept sales, in this tab or another. */
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }

  private _changed(): void {
    this._notify();
    this._channel?.postMessage("changed");
  }

  /** Keeps a sale; resolves once it is written, so only then may the register call it saved. */
  async add(sale: Omit<OfflineSale, "seq">): Promise<void> {
    const db = await this._open();
    await db.add("sales", sale as OfflineSale);
    this._changed();
  }

  /** Every kept sale, oldest first. */
  async all(): Promise<OfflineSale[]> {
    const db = await this._open();
    return db.getAll("sales");
  }

  /** The oldest sale still waiting to be sent. */
  async oldestWaiting(): Promise<OfflineSale | undefined> {
    const db = await this._open();
    let cursor = await db.transaction("sales").store.openCursor();
    while (cursor) {
      if (cursor.value.state === "waiting") return cursor.value;
      cursor = await cursor.continue();
    }
    return undefined;
  }

  /** Forgets a sale: the server has it, or the cashier wrote it off. */
  async remove(key: string): Promise<void> {
    const db = await this._open();
    const tx = db.transaction("sales", "readwrite");
    const seq = await tx.store.index("by_key").getKey(key);
    if (seq !== undefined) await tx.store.delete(seq);
    await tx.done;
    this._changed();
  }

  /** Marks a sale refused with the server's reason, or waiting again (`refusal` undefined). */
  async setRefused(key: string, refusal: string | undefined): Promise<void> {
    const db = await this._open();
    const tx = db.transaction("sales", "readwrite");
    const sale = await tx.store.index("by_key").get(key);
    if (sale !== undefined) {
      await tx.store.put(
        refusal === undefined
          ? { ...sale, state: "waiting", refusal: undefined }
          : { ...sale, state: "refused", refusal },
      );
    }
    await tx.done;
    this._changed();
  }

  async keepMenu(menu: KeptMenu): Promise<void> {
    const db = await this._open();
    await db.put("menu", menu, MENU_KEY);
  }

  async keptMenu(): Promise<KeptMenu | undefined> {
    const db = await this._open();
    return db.get("menu", MENU_KEY);
  }

  close(): void {
    this._channel?.close();
    void this._db?.then((db) => db.close()).catch(() => undefined);
  }
}
