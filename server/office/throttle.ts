// Sign-in attempts, counted per login and per address: a few wrong passwords are free, then each one doubles the
// wait. Kept in memory: one server holds the sessions, and a restart forgetting the count costs an attacker a restart.

export const FREE_FAILURES_PER_LOGIN = 5;
export const FREE_FAILURES_PER_ADDRESS = 20;
const BASE_LOCK_MS = 30_000;
const MAX_LOCK_MS = 15 * 60_000;
/** Keys kept at most; the oldest go first, so a flood of made-up logins cannot fill the memory. */
const MAX_KEYS = 10_000;

interface Count {
  failures: number;
  lockedUntil: number;
}

export class SignInThrottle {
  private readonly counts = new Map<string, Count>();

  /** Milliseconds to wait before `login` may be tried from `address`; 0 when it may be tried now. */
  waitMs(login: string, address: string, nowMs: number): number {
    const keys = [this.loginKey(login), this.addressKey(address)];
    return Math.max(0, ...keys.map((key) => (this.counts.get(key)?.lockedUntil ?? 0) - nowMs));
  }

  failed(login: string, address: string, nowMs: number): void {
    this.count(this.loginKey(login), FREE_FAILURES_PER_LOGIN, nowMs);
    this.count(this.addressKey(address), FREE_FAILURES_PER_ADDRESS, nowMs);
  }

  succeeded(login: string): void {
    this.counts.delete(this.loginKey(login));
  }

  private count(key: string, free: number, nowMs: number): void {
    const known = this.counts.get(key);
    const failures = (known?.failures ?? 0) + 1;
    this.counts.delete(key);
    if (this.counts.size >= MAX_KEYS) this.counts.delete(this.counts.keys().next().value as string);
    const lockMs = failures < free ? 0 : Math.min(MAX_LOCK_MS, BASE_LOCK_MS * 2 ** (failures - free));
    this.counts.set(key, { failures, lockedUntil: lockMs ? nowMs + lockMs : 0 });
  }

  private loginKey(login: string): string {
    return `login:${login.trim().toLowerCase()}`;
  }

  private addressKey(address: string): string {
    return `address:${address}`;
  }
}
