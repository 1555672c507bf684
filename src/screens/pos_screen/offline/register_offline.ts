import type { OrderLine } from "../../../api";
import { cartKey, type PriceTable } from "../../../cart";
import { HttpFailure } from "../../../errors";
import { fill } from "../../../i18n";
import { isJsonObject, type JsonObject, parseJson, stringifyJson } from "../../../json";
import { Canteen, MenuToday, TerminalMe } from "../../../models";
import { twoDecimalsText } from "../../../money";
import { canteenToStored } from "../../../settings";
import type { ScreenState } from "../../../toolkit/screen_state";
import { checkBeforeServiceExit } from "../../service_exit";
import { OfflineSender } from "./offline_sender";
import { type OfflineSale, OfflineStore, type SoldLine } from "./offline_store";

/** How often the register tries again to send what it kept, while anything waits. */
export const OFFLINE_RETRY_MS = 5000;

/** A request that ended without any answer from the server (no connection, a time-out). */
export function gotNoAnswer(error: unknown): boolean {
  return error instanceof HttpFailure && error.status === undefined;
}

function localDay(date: Date): string {
  return `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`;
}

/** The order lines with the unit price each had on the register's screen. */
export function soldLines(lines: readonly OrderLine[], prices: PriceTable): SoldLine[] {
  return lines.map((line) => ({
    ...line,
    price: twoDecimalsText(prices.get(cartKey(line.ref_type, line.ref_id)) ?? 0),
  }));
}

/** The menu kept from the last load of today, ready to show. */
export interface KeptMenuOfToday {
  terminal: TerminalMe;
  menu: MenuToday;
  loadedAt: Date;
}

/**
 * What the register keeps going while the server is away: its last menu of the day, the sales made meanwhile
 * and their sending. The counts it shows (`waiting`, `refused`) follow the store in every tab.
 */
export class RegisterOffline {
  waiting = 0;
  refused: readonly OfflineSale[] = [];
  readonly sender: OfflineSender;

  constructor(
    private readonly host: ScreenState,
    readonly store: OfflineStore = new OfflineStore(),
  ) {
    this.sender = new OfflineSender(store, host.ctx.api);
  }

  /**
   * Starts following the store and sending: now (after a reload or a restart of the browser), whenever the
   * server answers again, and every `OFFLINE_RETRY_MS` while anything waits. `onBack` runs when the
   * server answers again after being away.
   */
  start(onBack: () => void): void {
    const host = this.host;
    const connection = host.ctx.api.connection;
    host.own(() => this.store.close());
    host.own(this.store.subscribe(() => void this.refresh()));
    let wasLost = connection.lost;
    host.own(
      connection.subscribe(() => {
        const lost = connection.lost;
        if (wasLost && !lost) {
          this.sendNow();
          onBack();
        }
        wasLost = lost;
      }),
    );
    host.every(OFFLINE_RETRY_MS, () => {
      if (this.waiting > 0) this.sendNow();
    });
    host.own(checkBeforeServiceExit(() => this.exitRefusal()));
    void this.refresh().then(() => this.sendNow());
  }

  /**
   * Why the register may not leave service mode yet: sales kept on the device that the server does not have,
   * after one more try to send them. Leaving ends the pairing, so they could never be sent under it.
   */
  async exitRefusal(): Promise<string | undefined> {
    await this.sender.drain().catch(() => undefined);
    let kept: number;
    try {
      kept = (await this.store.all()).length;
    } catch {
      return undefined;
    }
    return kept === 0 ? undefined : fill(this.host.ctx.t("pos.exit_unsent"), { "{count}": String(kept) });
  }

  sendNow(): void {
    this.sender.drain().catch(() => undefined);
  }

  /** Reads the counts again from the store. */
  async refresh(): Promise<void> {
    let all: OfflineSale[];
    try {
      all = await this.store.all();
    } catch {
      return;
    }
    if (!this.host.mounted) return;
    this.host.setState(() => {
      this.waiting = all.filter((sale) => sale.state === "waiting").length;
      this.refused = all.filter((sale) => sale.state === "refused");
    });
  }

  private get _owner(): string {
    return this.host.ctx.settings.deviceToken ?? "";
  }

  /** Keeps a freshly loaded menu as the day's last; a store that refuses it only loses the offline case. */
  keepMenu(canteen: Canteen, source: JsonObject): void {
    this.store
      .keepMenu({
        canteenJson: canteenToStored(canteen),
        menuJson: stringifyJson(source),
        loadedAt: Date.now(),
        owner: this._owner,
      })
      .catch(() => undefined);
  }

  /** The kept menu when it was loaded today (a menu of another day has other prices), else undefined. */
  async keptMenuOfToday(): Promise<KeptMenuOfToday | undefined> {
    try {
      const kept = await this.store.keptMenu();
      if (kept === undefined || kept.owner !== this._owner) return undefined;
      const loadedAt = new Date(kept.loadedAt);
      if (localDay(loadedAt) !== localDay(new Date())) return undefined;
      const canteen = parseJson(kept.canteenJson);
      const menu = parseJson(kept.menuJson);
      if (!isJsonObject(canteen) || !isJsonObject(menu)) return undefined;
      Canteen.fromJson(canteen);
      return {
        terminal: TerminalMe.fromJson({ canteen } as JsonObject),
        menu: MenuToday.fromJson(menu),
        loadedAt,
      };
    } catch {
      return undefined;
    }
  }
}
