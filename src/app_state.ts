import { ApiClient } from "./api";
import { ChangeNotifier } from "./change_notifier";
import { AppI18n, isSupportedLocale, loadLocaleTable } from "./i18n";
import type { Canteen, PublicAuthResult } from "./models";
import type { AppMode, DeviceSettings } from "./settings";

/** The one application-wide state: settings, the server client and the guest canteen. */
export class AppState extends ChangeNotifier {
  readonly api: ApiClient;
  /** Held in memory only: a guest's canteen is forgotten at the next start. */
  guestCanteen: Canteen | undefined;
  /**
   * Why the last sign-in ended without the employee signing out ("refused": the server no longer
   * accepts it); cleared by the next sign-in. In memory only.
   */
  signInEnded: "refused" | undefined;
  private version = 0;

  constructor(readonly settings: DeviceSettings) {
    super();
    this.api = new ApiClient(settings);
    this.api.onClientRefused = (authorization) => void this._clientRefused(authorization);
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

  /** Forgets a sign-in: back to no mode, with the settings that held it cleared, and saved. */
  private async _signOut(
    held: readonly ("deviceToken" | "profile" | "clientToken" | "employeeName")[],
  ): Promise<void> {
    const s = this.settings;
    s.mode = "unset";
    for (const key of held) s[key] = undefined;
    await this.save();
  }

  async logoutService(): Promise<void> {
    await this._signOut(["deviceToken", "profile"]);
  }

  /**
   * Signs the employee of a tapped card in: asks the server, writes mode, token and name, saves. When
   * saving fails, the settings are put back as they were: a sign-in the device would forget is none.
   */
  async signInWithCard(uid: string): Promise<PublicAuthResult> {
    const answer = await this.api.publicAuthByCard(uid);
    const s = this.settings;
    const before = { mode: s.mode, clientToken: s.clientToken, employeeName: s.employeeName };
    s.mode = "client";
    s.clientToken = answer.token;
    s.employeeName = answer.employee.fullName;
    try {
      await this.save();
    } catch (error) {
      Object.assign(s, before);
      this.api.reload();
      throw error;
    }
    this.signInEnded = undefined;
    return answer;
  }

  /** The server refused the sign-in a request carried: forget it, as signing out does, if it is still ours. */
  private async _clientRefused(authorization: string): Promise<void> {
    const s = this.settings;
    if (!this.signedIn || authorization !== `Bearer ${s.clientToken}`) return;
    this.signInEnded = "refused";
    try {
      await this.logoutClient();
    } catch {
      // Not stored: the sign-in is still forgotten for this run of the app.
      this.api.reload();
      this.announce();
    }
  }

  async logoutClient(): Promise<void> {
    this.guestCanteen = undefined;
    await this._signOut(["clientToken", "employeeName"]);
  }

  /** Changes with every announcement; views read it to redraw. */
  readonly getVersion = (): number => this.version;

  private announce(): void {
    this.version++;
    this.notify();
  }
}
