import { ApiClient } from "./api";
import { AppI18n, isSupportedLocale, loadLocaleTable } from "./i18n";
import type { Canteen } from "./models";
import type { AppMode, DeviceSettings } from "./settings";

/** The one application-wide state: settings, the server client and the guest canteen. */
export class AppState {
  readonly api: ApiClient;
  /** Held in memory only: a guest's canteen is forgotten at the next start. */
  guestCanteen: Canteen | undefined;
  private readonly listeners = new Set<() => void>();
  private version = 0;

  constructor(readonly settings: DeviceSettings) {
    this.api = new ApiClient(settings);
    // A revoked terminal goes back to the start screen, where it can be paired again.
    this.api.onDeviceTokenRefused = () => {
      if (this.effectiveMode === "service") void this.logoutService();
    };
  }

  get effectiveMode(): AppMode {
    const s = this.settings;
    if (s.mode === "client" && s.host !== undefined && s.clientToken !== undefined) return "client";
    if (
      s.mode === "service" &&
      s.host !== undefined &&
      s.deviceToken !== undefined &&
      s.profile !== undefined
    ) {
      return "service";
    }
    if (this.guestCanteen !== undefined) return "client";
    return "unset";
  }

  /** Signed in: an employee's token is stored on this device (the first effective-mode rule). */
  get signedIn(): boolean {
    const s = this.settings;
    return s.mode === "client" && s.host !== undefined && s.clientToken !== undefined;
  }

  get i18n(): AppI18n {
    return new AppI18n(this.settings.locale);
  }

  async save(): Promise<void> {
    await this.settings.save();
    this.api.reload();
    this.announce();
  }

  /** Counts language choices: a table that arrives after a later choice is no longer wanted. */
  private localeChoices = 0;

  async setLocale(code: string): Promise<void> {
    if (!isSupportedLocale(code)) return;
    const choice = ++this.localeChoices;
    await loadLocaleTable(code);
    if (choice !== this.localeChoices) return;
    this.settings.locale = code;
    await this.settings.save();
    this.announce();
  }

  async logoutService(): Promise<void> {
    const s = this.settings;
    s.mode = "unset";
    s.deviceToken = undefined;
    s.profile = undefined;
    await s.save();
    this.api.reload();
    this.announce();
  }

  async logoutClient(): Promise<void> {
    const s = this.settings;
    s.mode = "unset";
    s.clientToken = undefined;
    s.employeeName = undefined;
    this.guestCanteen = undefined;
    await s.save();
    this.api.reload();
    this.announce();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Changes with every announcement; views read it to redraw. */
  readonly getVersion = (): number => this.version;

  private announce(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }
}
