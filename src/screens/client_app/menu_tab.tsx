import QrCodeScannerIcon from "@mui/icons-material/QrCodeScanner";
import RestaurantMenuIcon from "@mui/icons-material/RestaurantMenu";
import { Box, CircularProgress, Typography } from "@mui/material";
import { Fragment, type ReactNode, useEffect, useState } from "react";
import { useAppState } from "../../app_frame";
import {
  buildPriceTable,
  bumpCart,
  cartCount,
  cartKeyOf,
  cartTotal,
  EMPTY_CART,
  type PriceTable,
  type SaleCart,
} from "../../cart";
import { formatError } from "../../errors";
import { clientMoneyText } from "../../format/client";
import { MenuRefresher, refusedForStaleMenu } from "../../menu_refresh";
import type { Canteen, EmployeeProfile, MenuItem, MenuToday } from "../../models";
import { tengeOf } from "../../money";
import { OrderAttemptKey } from "../../order_attempt";
import { centredColumn, iconBadge } from "../../theme";
import type { ScreenContext } from "../../toolkit/context";
import { afterFrameWhenIdle } from "../../toolkit/later";
import { PullToRefresh } from "../../toolkit/pull_to_refresh";
import { ScreenState, useScreenState } from "../../toolkit/screen_state";
import { OnlineOnlyNotice } from "../../widgets/online_only_notice";
import { _availableCanteens, clientReads, firstCanteen } from "./client_reads";

export { _availableCanteens };

import {
  _CanteenHeader,
  _CartBar,
  _DishCard,
  _EmptyState,
  _SectionHeader,
  CART_BAR_ROOM,
  DishCardStyles,
  ErrorBox,
  RefreshingNote,
} from "./client_views";
import { _confirmOrder, type OrderingTab } from "./order_placement";
import { _showError } from "./show_error";

export interface MenuSection {
  /** A category id, "combo" or "other"; unique within a menu. */
  key: string;
  title: string;
  items: MenuItem[];
}

/**
 * Combos first, then the dish categories by ascending sort order, then the items without a category.
 * An item whose category is not in the menu's list is not shown.
 */
export function _buildMenuSections(menu: MenuToday, comboTitle: string, otherTitle: string): MenuSection[] {
  const combos: MenuItem[] = [];
  const rest: MenuItem[] = [];
  const groups = new Map<string, MenuItem[]>();
  for (const item of menu.items) {
    if (item.refType === "combo") {
      combos.push(item);
      continue;
    }
    const categoryId = menu.categoryIdFor(item.refType, item.refId);
    if (categoryId === undefined) {
      rest.push(item);
      continue;
    }
    const group = groups.get(categoryId);
    if (group) group.push(item);
    else groups.set(categoryId, [item]);
  }
  const sections: MenuSection[] = [];
  if (combos.length > 0) sections.push({ key: "combo", title: comboTitle, items: combos });
  const categories = [...menu.dishCategories].sort((a, b) => a.sortOrder - b.sortOrder);
  const placed = new Set<string>();
  for (const category of categories) {
    const group = groups.get(category.id);
    // A category listed twice keeps one section.
    if (!group || placed.has(category.id)) continue;
    placed.add(category.id);
    sections.push({ key: `cat:${category.id}`, title: category.name, items: group });
  }
  if (rest.length > 0) sections.push({ key: "other", title: otherTitle, items: rest });
  return sections;
}

export class _MenuTabState extends ScreenState implements OrderingTab {
  _profile?: EmployeeProfile;
  _canteen?: Canteen;
  _menu?: MenuToday;
  _loading = false;
  _error?: string;
  /** Cart key → quantity (≥ 1, no upper limit), in the order the keys were first added. */
  _cart: SaleCart = EMPTY_CART;
  /** Cart key → price of one portion in minor units, from the last menu loaded. */
  _priceTable: PriceTable = new Map();
  /** True from the pay button until the attempt ends (keeps a second attempt from starting). */
  _ordering = false;
  /** The key a repeated order attempt shares with the one before (see `OrderAttemptKey`). */
  readonly _orderKey = new OrderAttemptKey({ store: this.ctx.settings.store, name: "client_menu" });
  /** The scan (canteen and time) that the tab last followed, so a choice in the drop-down is not undone. */
  _followedScan?: string;
  /** Profile and menu shown from the last visit while the first load asks for this visit's. */
  _refreshing = false;
  readonly _reads = clientReads(this.ctx.app);
  /** No menu has come yet in this tab: a first menu load that got no answer runs again by itself. */
  private _noMenuYet = true;
  private readonly _starts = this.task({
    flag: "_loading",
    error: "_error",
    start: () => this.stopLoadingAgain(),
    failed: (error) => {
      this._refreshing = false;
      // Started during an outage (the phone on its scan hint): the first load runs again once it is over.
      this.loadAgainWhenAnswered(this.ctx.api.connection, error, () => void this._initialLoad());
    },
  });
  // Only the newest load may fill the tab: an older answer may be another canteen's menu.
  private readonly _menuLoads = this.task({
    mode: "latest",
    flag: "_loading",
    error: "_error",
    start: () => this.stopLoadingAgain(),
    failed: (error) => {
      // A menu kept from the last visit stays beside the error; any other failed load shows none.
      if (!this._refreshing) this._menu = undefined;
      this._refreshing = false;
      if (this._noMenuYet)
        this.loadAgainWhenAnswered(this.ctx.api.connection, error, () => void this._loadMenu(false));
    },
  });
  /** An order attempt, from the pay button on. */
  readonly _attempts = this.task({ flag: "_ordering" });
  /** Sending the order of an attempt; a refusal is shown in red. */
  readonly _orderSends = this.task({
    flag: "_loading",
    start: () => {
      this._error = undefined;
    },
    failed: (error) => {
      _showError(this.ctx, formatError(error));
      if (refusedForStaleMenu(error)) void this._menuRefresh.refresh();
    },
  });
  /** Set by the view: whether the shell shows this tab now. */
  _active = true;
  /** While the tab is shown, the menu again every minute (and after a refusal for it); the cart stays. */
  readonly _menuRefresh = new MenuRefresher(
    this,
    async (step) => {
      const canteen = this._canteen;
      if (!canteen) return;
      const menu = await step(
        this._signedIn ? this.ctx.api.clientMenuToday(canteen.id) : this.ctx.api.publicMenuToday(canteen.id),
      );
      // A menu of a canteen chosen meanwhile is not this one's.
      if (this._canteen?.id !== canteen.id) return;
      this._menu = menu;
      this._priceTable = buildPriceTable(menu);
    },
    () => this._active,
  );

  constructor(
    ctx: ScreenContext,
    /** Told when an order attempt starts and ends; the shell holds its layout meanwhile. */
    readonly onOrderUnderWay?: (running: boolean) => void,
  ) {
    super(ctx);
    // Before the first build, so the first frame already shows them.
    this._showHeld();
  }

  get _signedIn(): boolean {
    return this.ctx.app.signedIn;
  }

  get _availableCanteens(): Canteen[] {
    return _availableCanteens(this._profile, this.ctx.settings.scannedCanteen, this.ctx.app.guestCanteen);
  }

  /** Cart key → price of one portion in tenge. */
  get _prices(): ReadonlyMap<string, number> {
    return new Map([...this._priceTable].map(([key, minor]) => [key, tengeOf(minor)]));
  }

  get _cartCount(): number {
    return cartCount(this._cart);
  }

  /** In tenge, summed exactly in minor units. */
  get _total(): number {
    return tengeOf(cartTotal(this._cart, this._priceTable));
  }

  override init(): void {
    void this._initialLoad();
  }

  /**
   * The profile and menu held at the first build: a repeat visit's from the last one, marked as being
   * refreshed, or this visit's when they came while the screens downloaded.
   */
  private _showHeld(): void {
    const profile = this._signedIn ? this._reads.heldProfile : undefined;
    if (!profile) return;
    this._profile = profile.value;
    this._canteen = this._firstCanteen();
    const menu = this._canteen && this._reads.heldMenu(this._canteen.id);
    if (menu) {
      this._menu = menu.value;
      this._priceTable = buildPriceTable(menu.value);
    }
    this._refreshing = profile.kept || menu?.kept === true;
  }

  private _firstCanteen(): Canteen | undefined {
    return firstCanteen(this._profile, this.ctx.settings.scannedCanteen, this.ctx.app.guestCanteen);
  }

  _initialLoad(): Promise<void> {
    return this._starts.run(async (step, signal) => {
      if (this._signedIn) this._profile = await step(this._reads.profile(signal));
      const s = this.ctx.settings;
      const kept = this._canteen;
      this._canteen = this._firstCanteen();
      if (this._canteen?.id !== kept?.id) this._menu = undefined;
      if (this._canteen) {
        if (s.scannedCanteen?.id === this._canteen.id) this._followedScan = scanKey(s);
        await this._loadMenu(false);
      }
      this._refreshing = false;
    });
  }

  /** `fresh` (a pull, another canteen): asked again; the first load takes this visit's menu. */
  _loadMenu(fresh = true): Promise<void> {
    const canteen = this._canteen;
    if (!canteen) return Promise.resolve();
    return this._menuLoads.run(async (step, signal) => {
      const menu = await step(this._reads.menu(canteen.id, signal, fresh));
      const wasKept = this._refreshing && this._menu !== undefined;
      this._menu = menu;
      this._noMenuYet = false;
      this._priceTable = buildPriceTable(menu);
      // Taps made on the kept menu stay for what today's menu still sells; any other load empties the cart.
      this._cart = wasKept ? keepListed(this._cart, this._priceTable) : EMPTY_CART;
      this._refreshing = false;
      this._menuRefresh.start();
    });
  }

  /** Runs after every build: follows a new scan once the tab is idle. */
  _afterBuild(): void {
    const s = this.ctx.settings;
    const scanned = s.scannedCanteen;
    if (!scanned || !this.mounted) return;
    const key = scanKey(s);
    if (key === this._followedScan) return;
    if (this._canteen?.id === scanned.id) {
      this._followedScan = key;
      return;
    }
    if (this._loading) return;
    this._onScannedCanteenChanged();
  }

  _onScannedCanteenChanged(): void {
    const s = this.ctx.settings;
    const scanned = s.scannedCanteen;
    if (!scanned || !this.mounted) return;
    this._followedScan = scanKey(s);
    if (this._canteen?.id === scanned.id) return;
    const canteen = this._availableCanteens.find((c) => c.id === scanned.id) ?? scanned;
    this.setState(() => {
      this._canteen = canteen;
      this._cart = EMPTY_CART;
    });
    void this._loadMenu();
  }

  /** A choice in the canteen drop-down; the cart empties when that menu loads. */
  _chooseCanteen(id: string): void {
    const canteen = this._availableCanteens.find((c) => c.id === id);
    if (!canteen) return;
    this.setState(() => {
      this._canteen = canteen;
    });
    void this._loadMenu();
  }

  /** The cards' handlers, the same every build (a card redraws only when its own line changes). */
  readonly _addKey = (key: string): void => this._add(key);
  readonly _removeKey = (key: string): void => this._remove(key);

  _add(key: string): void {
    this.setState(() => {
      this._cart = bumpCart(this._cart, key, 1, Number.POSITIVE_INFINITY);
    });
  }

  _remove(key: string): void {
    if (!this._cart.has(key)) return;
    this.setState(() => {
      this._cart = bumpCart(this._cart, key, -1, Number.POSITIVE_INFINITY);
    });
  }

  _confirmOrder(): Promise<void> {
    return _confirmOrder(this);
  }
}

function keepListed(cart: SaleCart, prices: PriceTable): SaleCart {
  return new Map([...cart].filter(([key]) => prices.has(key)));
}

function scanKey(s: { scannedCanteen?: Canteen; scannedAt?: Date }): string {
  return `${s.scannedCanteen?.id ?? ""}@${s.scannedAt?.getTime() ?? ""}`;
}

export interface MenuTabProps {
  /** True while this tab is the one shown by the shell. */
  active: boolean;
  /** Told when an order attempt starts (true) and ends (false). */
  onOrderUnderWay?: (running: boolean) => void;
}

/** The client menu: today's menu of one canteen in sections, a cart, and the pay button. */
function MenuTab({ active, onOrderUnderWay }: MenuTabProps) {
  const app = useAppState();
  const s = useScreenState((ctx) => new _MenuTabState(ctx, onOrderUnderWay));
  s._active = active;
  const t = s.ctx.t;
  useEffect(() => {
    s._afterBuild();
  });

  const canteens = s._availableCanteens;
  const drawn = useGrowingCount(s._menu);
  let body: ReactNode;
  let listShown = false;
  if (s._loading && !s._menu) {
    body = (
      <Box sx={{ flex: 1, display: "grid", placeItems: "center" }}>
        <CircularProgress aria-label={t("common.loading")} />
      </Box>
    );
  } else if (canteens.length === 0) {
    body = <NoCanteenPanel title={t("client.no_canteen_title")} help={t("client.no_canteen_help")} />;
  } else {
    listShown = true;
    const menu = s._menu;
    const sections = menu
      ? limitCards(
          _buildMenuSections(menu, t("client.combos_section"), t("client.uncategorized_section")),
          drawn,
        )
      : [];
    body = (
      <PullToRefresh onRefresh={() => s._loadMenu()} sx={{ flex: 1 }}>
        <Box
          sx={{
            px: 2,
            pt: 1,
            pb: s._cart.size > 0 ? `${CART_BAR_ROOM}px` : 3,
            maxWidth: 1100,
            mx: "auto",
          }}
        >
          <_CanteenHeader
            canteens={canteens}
            selected={s._canteen}
            onChanged={(c) => s._chooseCanteen(c.id)}
            label={t("client.choose_canteen")}
          />
          {s._refreshing && <RefreshingNote text={t("client.refreshing")} />}
          {s._error !== undefined && <ErrorBox text={s._error} />}
          {!menu && s._error === undefined && (
            <_EmptyState icon={<RestaurantMenuIcon />} text={t("client.no_menu_today")} />
          )}
          {menu &&
            sections.map((section) => (
              <Fragment key={section.key}>
                <_SectionHeader title={section.title} />
                <div className="nv-dish-grid">
                  {section.items.map((item, index) => {
                    const key = cartKeyOf(item);
                    const stopped = menu.isStopped(item.refType, item.refId);
                    const qty = s._cart.get(key) ?? 0;
                    return (
                      <_DishCard
                        // biome-ignore lint/suspicious/noArrayIndexKey: a menu may list one item twice; both cards stay
                        key={`${key}#${index}`}
                        name={menu.nameFor(item.refType, item.refId)}
                        priceText={clientMoneyText(item.price)}
                        photoUrl={menu.photoUrlFor(item.refType, item.refId)}
                        stopped={stopped}
                        stopText={t("client.in_stop")}
                        qty={qty}
                        itemKey={key}
                        onAdd={stopped ? undefined : s._addKey}
                        onRemove={qty > 0 ? s._removeKey : undefined}
                      />
                    );
                  })}
                </div>
              </Fragment>
            ))}
        </Box>
      </PullToRefresh>
    );
  }

  return (
    <Box sx={{ position: "relative", flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
      <DishCardStyles />
      <OnlineOnlyNotice />
      {body}
      {listShown && s._cart.size > 0 && (
        <Box
          sx={{ position: "absolute", left: 12, right: 12, bottom: 12, zIndex: 2, maxWidth: 640, mx: "auto" }}
        >
          <_CartBar
            total={s._total}
            signedIn={app.signedIn}
            busy={s._loading}
            onPay={() => void s._confirmOrder()}
            label={`${t("client.cart_in")} · ${s._cartCount}`}
          />
        </Box>
      )}
    </Box>
  );
}

export const _MenuTab = MenuTab;

/** Cards drawn in the first frame of a menu (a phone's screenful); the rest follow a batch per quiet moment. */
export const FIRST_CARDS = 8;

/**
 * How many cards of `menu` to draw: all of a short menu, a long one in batches, so the first screenful shows
 * without waiting for cards below the fold (each card costs a phone several milliseconds to lay out).
 */
function useGrowingCount(menu: MenuToday | undefined): number {
  const total = menu?.items.length ?? 0;
  // Never shrinks: a menu replacing another (a refresh) keeps the cards already drawn.
  const [count, setCount] = useState(FIRST_CARDS);
  useEffect(() => {
    if (count >= total) return undefined;
    // Behind a frame and an idle moment: a tap or scroll that comes in meanwhile goes first.
    return afterFrameWhenIdle(() => setCount(count + FIRST_CARDS));
  }, [count, total]);
  return count;
}

/** The sections cut to their first `count` cards in order; a section with none left is dropped. */
function limitCards(sections: MenuSection[], count: number): MenuSection[] {
  let left = count;
  const out: MenuSection[] = [];
  for (const section of sections) {
    if (left <= 0) break;
    const items = section.items.slice(0, left);
    left -= items.length;
    out.push(items.length === section.items.length ? section : { ...section, items });
  }
  return out;
}

function NoCanteenPanel({ title, help }: { title: string; help: string }) {
  return (
    <Box
      sx={{
        ...centredColumn,
        gap: 2,
        px: 4,
        textAlign: "center",
      }}
    >
      <Box
        sx={{
          ...iconBadge(112, 0.1),
        }}
      >
        <QrCodeScannerIcon sx={{ fontSize: 60 }} />
      </Box>
      <Typography variant="h6" sx={{ fontWeight: 800 }}>
        {title}
      </Typography>
      <Typography sx={{ color: "text.secondary", maxWidth: 320 }}>{help}</Typography>
    </Box>
  );
}
