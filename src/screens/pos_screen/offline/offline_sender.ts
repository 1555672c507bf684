import { type ApiClient, mayHaveBeenCarriedOut } from "../../../api";
import { formatError, HttpFailure } from "../../../errors";
import type { OfflineSale, OfflineStore } from "./offline_store";

/** The Web Lock that makes one tab of the device the sender. */
export const SENDER_LOCK = "nuvra-register-sender";

/** The part of `navigator.locks` the sender uses. */
export interface SenderLocks {
  request(
    name: string,
    options: { ifAvailable: true },
    callback: (lock: unknown) => Promise<void>,
  ): Promise<unknown>;
}

function browserLocks(): SenderLocks | undefined {
  return (globalThis.navigator as { locks?: SenderLocks } | undefined)?.locks;
}

/**
 * Sends the kept sales to the server, oldest first, each with its own key, so a sale whose answer was lost is
 * recorded once when it goes again. A sale leaves the store only after the server's answer: taken (it is
 * removed), refused (it stays, marked with the reason), or no answer (it stays waiting and sending stops until
 * the next try). Across the device's tabs only the holder of one Web Lock sends; the others skip their turn.
 */
export class OfflineSender {
  private _running: Promise<void> | undefined;

  constructor(
    private readonly store: OfflineStore,
    private readonly api: ApiClient,
    private readonly locks: SenderLocks | undefined = browserLocks(),
  ) {}

  /** One pass over the waiting sales; a pass already under way in this tab is joined, not doubled. */
  drain(): Promise<void> {
    this._running ??= this._drain().finally(() => {
      this._running = undefined;
    });
    return this._running;
  }

  private async _drain(): Promise<void> {
    const locks = this.locks;
    if (locks === undefined) {
      await this._sendAll();
      return;
    }
    await locks.request(SENDER_LOCK, { ifAvailable: true }, async (lock) => {
      if (lock !== null) await this._sendAll();
    });
  }

  private async _sendAll(): Promise<void> {
    for (;;) {
      // Read again each time: another tab may have added a sale meanwhile.
      const sale = await this.store.oldestWaiting();
      if (sale === undefined || !(await this._send(sale))) return;
    }
  }

  /** False when the server did not answer: the rest waits for the next pass. */
  private async _send(sale: OfflineSale): Promise<boolean> {
    try {
      await this.api.createOrder(sale.canteenId, sale.cardUid, "pos", sale.lines, sale.method, {
        idempotencyKey: sale.key,
        offlineAt: new Date(sale.madeAt),
      });
    } catch (error) {
      // Not answered, or not now (too many attempts): the sale waits for the next pass.
      if (mayHaveBeenCarriedOut(error) || (error instanceof HttpFailure && error.status === 429))
        return false;
      await this.store.setRefused(sale.key, formatError(error));
      return true;
    }
    await this.store.remove(sale.key);
    return true;
  }
}
