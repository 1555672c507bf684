import { type ReactNode, useEffect } from "react";
import { useAppState } from "../../app_frame";
import { formatError } from "../../errors";
import type { TextKey } from "../../i18n";
import type { EmployeeProfile } from "../../models";
import { useWhenIdle } from "../../toolkit/later";
import { ScreenState, useScreenState } from "../../toolkit/screen_state";
import { LangPicker } from "../../widgets/lang_picker";
import { pickQr } from "../../widgets/qr_picker";
import { clientReads } from "./client_reads";
import { _HazardTab } from "./hazard_tab";
import { _MenuTab } from "./menu_tab";
import { _ProfileTab } from "./profile_tab";
import { ICON_PATHS, NavBar, type NavItem, ShellBar, ShellStyles } from "./shell_views";
import { _showError } from "./show_error";

export { _showError } from "./show_error";

// ---------------------------------------------------------------------------------------------------------
// Roles and layouts

/** Has canteens, none of them of type "admin" or "director". */
export function _isWorker(profile: EmployeeProfile | undefined): boolean {
  const canteens = profile?.canteens ?? [];
  return canteens.length > 0 && !canteens.some((c) => c.type === "admin" || c.type === "director");
}

export function _hasPickupPoints(profile: EmployeeProfile | undefined): boolean {
  return (profile?.canteens ?? []).some((c) => c.type === "pickup_point");
}

export function _hasHazardQuotas(profile: EmployeeProfile | undefined): boolean {
  return (profile?.hazardQuotas.length ?? 0) > 0;
}

export type ClientLayout = "A" | "B" | "C";
export type ClientTab = "menu" | "hazard" | "profile";

/** A: menu, scan, profile. B: a worker's subset of tabs. C: a worker's profile alone. */
export function _chooseLayout(profile: EmployeeProfile | undefined): ClientLayout {
  if (!_isWorker(profile)) return "A";
  if (_hasPickupPoints(profile) || _hasHazardQuotas(profile)) return "B";
  return "C";
}

/** The tabs the body holds, in order. */
export function _tabsOf(layout: ClientLayout, profile: EmployeeProfile | undefined): ClientTab[] {
  if (layout === "A") return ["menu", "profile"];
  if (layout === "C") return ["profile"];
  const tabs: ClientTab[] = [];
  if (_hasPickupPoints(profile)) tabs.push("menu");
  if (_hasHazardQuotas(profile)) tabs.push("hazard");
  tabs.push("profile");
  return tabs;
}

/** The tab shown for `tabIndex`. */
export function _shownTab(layout: ClientLayout, tabs: readonly ClientTab[], tabIndex: number): ClientTab {
  if (layout === "A") return tabIndex === 0 ? "menu" : "profile";
  return tabs[Math.max(0, Math.min(tabIndex, tabs.length - 1))]!;
}

/** The highlighted destination of the navigation bar for `tabIndex` (none in layout C). */
export function _highlightedDestination(
  layout: ClientLayout,
  tabs: readonly ClientTab[],
  tabIndex: number,
): number | undefined {
  if (layout === "A") return tabIndex === 0 ? 0 : 2;
  if (layout === "C") return undefined;
  return Math.max(0, Math.min(tabIndex, tabs.length - 1));
}

/** What choosing a destination does: select a tab index, or open the scanner. */
export function _destinationAction(
  layout: ClientLayout,
  destination: number,
): { tabIndex: number } | { scan: true } | undefined {
  if (layout === "A") {
    if (destination === 1) return { scan: true };
    return { tabIndex: destination === 0 ? 0 : 1 };
  }
  if (layout === "B") return { tabIndex: destination };
  return undefined;
}

// ---------------------------------------------------------------------------------------------------------
// Shell state

/** A text that is a service pairing code rather than a canteen token. */
export function isServiceCode(text: string): boolean {
  return text.trimStart().startsWith("{");
}

export class _ClientAppState extends ScreenState {
  _tabIndex = 0;
  readonly _reads = clientReads(this.ctx.app);
  /** Held at first (kept from the last visit, or already answered), so the layout is the employee's at once. */
  _profile?: EmployeeProfile = this._reads.heldProfile?.value;
  _loadingProfile = false;
  private _cancelRetryTimer?: () => void;
  /** While an order runs in the menu tab, the layout it started in stays (the tab must not go mid-order). */
  _heldLayout?: { layout: ClientLayout; tabs: ClientTab[] };

  get _signedIn(): boolean {
    return this.ctx.app.signedIn;
  }

  get _layout(): ClientLayout {
    return this._heldLayout?.layout ?? _chooseLayout(this._profile);
  }

  get _tabs(): ClientTab[] {
    return this._heldLayout?.tabs ?? _tabsOf(this._layout, this._profile);
  }

  override init(): void {
    void this._loadProfile();
  }

  /**
   * After every build: load the profile when signed in without one of this visit, once the pause after
   * failed loads has passed.
   */
  _afterBuild(): void {
    if (!this.mounted || !this._signedIn || this._loadingProfile) return;
    if (this._profile && this._profile !== this._reads.keptProfile) return;
    if (Date.now() < this._reads.profileRetryAt) return;
    void this._loadProfile();
  }

  private readonly _profileLoads = this.task({
    flag: "_loadingProfile",
    failed: () => {
      // Silent; a shell-owned timer wakes the shell when the pause after this failure has passed.
      this._cancelRetryTimer?.();
      const delay = Math.max(0, this._reads.profileRetryAt - Date.now());
      this._cancelRetryTimer = this.after(delay, () => this.setState());
    },
  });

  _loadProfile(): Promise<void> {
    if (!this._signedIn) return Promise.resolve();
    return this._profileLoads.run(async (step, signal) => {
      this._profile = await step(this._reads.profile(signal));
    });
  }

  /** The menu tab starts or ends an order attempt. */
  readonly _onOrderUnderWay = (running: boolean): void => {
    if (!this.mounted) return;
    if (running) {
      this._heldLayout = { layout: this._layout, tabs: this._tabs };
    } else if (this._heldLayout) {
      this.setState(() => {
        this._heldLayout = undefined;
      });
    }
  };

  _chooseDestination(destination: number): void {
    const action = _destinationAction(this._layout, destination);
    if (!action) return;
    if ("scan" in action) {
      void this._openScanner();
      return;
    }
    this.setState(() => {
      this._tabIndex = action.tabIndex;
    });
  }

  /** The scan destination: one scan at a time; a failure shows its reason in red. */
  private readonly _scans = this.task({ failed: (error) => _showError(this.ctx, formatError(error)) });

  _openScanner(): Promise<void> {
    const ctx = this.ctx;
    return this._scans.run(async (step) => {
      const text = await step(pickQr(ctx));
      if (!text) return;
      if (isServiceCode(text)) {
        _showError(ctx, ctx.t("client.qr_service_not_allowed"));
        return;
      }
      const canteen = await step(ctx.api.publicCanteenByQR(text));
      const s = ctx.settings;
      const before = { scannedCanteen: s.scannedCanteen, scannedAt: s.scannedAt };
      s.scannedCanteen = canteen;
      s.scannedAt = new Date();
      try {
        // Saving announces the change: the menu tab follows the new canteen by itself.
        await ctx.app.save();
      } catch (error) {
        Object.assign(s, before);
        throw error;
      }
      // Shown by the run's closing rebuild.
      this._tabIndex = 0;
    });
  }
}

// ---------------------------------------------------------------------------------------------------------
// View

const TAB_ICONS: Record<ClientTab, string> = {
  menu: ICON_PATHS.menu,
  hazard: ICON_PATHS.drink,
  profile: ICON_PATHS.person,
};

const TAB_LABELS: Record<ClientTab, TextKey> = {
  menu: "client.tab_menu",
  hazard: "client.tab_hazard",
  profile: "client.tab_profile",
};

/** The employee's app: top bar, the tabs kept alive side by side, and the navigation bar. */
export function ClientApp() {
  const app = useAppState();
  const s = useScreenState((ctx) => new _ClientAppState(ctx));
  const t = s.ctx.t;
  useEffect(() => {
    s._afterBuild();
  });
  const allTabs = useWhenIdle();

  const layout = s._layout;
  const tabs = s._tabs;
  const shown = _shownTab(layout, tabs, s._tabIndex);
  const highlighted = _highlightedDestination(layout, tabs, s._tabIndex);

  const renderTab = (tab: ClientTab, active: boolean): ReactNode => {
    switch (tab) {
      case "menu":
        return <_MenuTab active={active} onOrderUnderWay={s._onOrderUnderWay} />;
      case "hazard":
        return <_HazardTab active={active} />;
      case "profile":
        return <_ProfileTab active={active} />;
    }
  };

  const tabItem = (tab: ClientTab, value: number): NavItem => ({
    value,
    label: t(TAB_LABELS[tab]),
    icon: TAB_ICONS[tab],
  });
  const navItems =
    layout === "A"
      ? [
          tabItem("menu", 0),
          { value: 1, label: t("client.tab_scan"), icon: ICON_PATHS.scan, raised: true },
          tabItem("profile", 2),
        ]
      : tabs.map(tabItem);

  return (
    <div className="nv-client" data-testid="client-app" data-layout={layout}>
      <ShellStyles />
      <ShellBar
        title={t("app.title")}
        end={<LangPicker current={app.settings.locale} onChanged={(code) => void app.setLocale(code)} />}
      />

      <div className="nv-tabs">
        {tabs.map((tab) => {
          const active = tab === shown;
          return (
            <div key={tab} className="nv-tab" data-testid={`tab-${tab}`} aria-hidden={!active}>
              {(active || allTabs) && renderTab(tab, active)}
            </div>
          );
        })}
      </div>

      {layout !== "C" && (
        <NavBar items={navItems} selected={highlighted} onChoose={(value) => s._chooseDestination(value)} />
      )}
    </div>
  );
}
