// The kitchen live channel "/ws/kds?canteen_id=…&token=…": server to device only, one order per message.
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import { writeRawRefusal } from "./http";
import { languageOf } from "./messages";

/** The terminal id when `token` may listen to `canteenId`, otherwise undefined. */
export type LiveAuthorizer = (canteenId: string, token: string) => { terminalId: string } | undefined;

interface Listener {
  socket: WebSocket;
  canteenId: string;
  terminalId: string;
  token: string;
  alive: boolean;
}

const PING_MS = 30_000;
/** Channels one terminal (one device token) may hold open; a new one beyond that closes its oldest. */
export const MAX_CHANNELS_PER_TERMINAL = 20;
/** Close code of a channel pushed out by newer ones of the same terminal. */
export const CLOSE_TOO_MANY = 4008;

export class LiveHub {
  private readonly byCanteen = new Map<string, Set<Listener>>();
  /** Each terminal's open channels, oldest first. */
  private readonly byTerminal = new Map<string, Listener[]>();
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 4096 });
  private readonly pinger: NodeJS.Timeout;
  private authorize: LiveAuthorizer = () => undefined;
  private fanOut: { announce(canteenId: string, orderId: string): void } | undefined;

  constructor() {
    // Dead connections (a kitchen tablet that lost Wi-Fi) are found by pings and dropped; so are channels whose
    // terminal was revoked from outside this process (the operator's command line).
    this.pinger = setInterval(() => {
      for (const [canteenId, listeners] of this.byCanteen) {
        for (const listener of listeners) {
          if (!listener.alive || !this.stillAllowed(canteenId, listener.token)) {
            listener.socket.terminate();
            continue;
          }
          listener.alive = false;
          listener.socket.ping();
        }
      }
    }, PING_MS);
    this.pinger.unref();
  }

  private stillAllowed(canteenId: string, token: string): boolean {
    try {
      return this.authorize(canteenId, token) !== undefined;
    } catch {
      return true;
    }
  }

  setAuthorizer(authorize: LiveAuthorizer): void {
    this.authorize = authorize;
  }

  /** Number of open channels of a canteen (for tests and the console). */
  listenerCount(canteenId: string): number {
    return this.byCanteen.get(canteenId)?.size ?? 0;
  }

  /** Handles an HTTP upgrade; anything but a valid kitchen channel request is refused before the handshake. */
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const language = languageOf(request.headers["accept-language"]);
    let url: URL;
    try {
      url = new URL(request.url ?? "/", "http://localhost");
    } catch {
      writeRawRefusal(socket, 400, "bad_request:url", {}, language);
      return;
    }
    if (url.pathname !== "/ws/kds") {
      writeRawRefusal(socket, 404, "not_found:channel", {}, language);
      return;
    }
    const canteenId = url.searchParams.get("canteen_id") ?? "";
    const token = url.searchParams.get("token") ?? "";
    let granted: { terminalId: string } | undefined;
    try {
      granted = canteenId && token ? this.authorize(canteenId, token) : undefined;
    } catch {
      granted = undefined;
    }
    if (!granted) {
      writeRawRefusal(socket, 401, "unauthorized:channel", {}, language);
      return;
    }
    const terminalId = granted.terminalId;
    this.wss.handleUpgrade(request, socket, head, (ws) => {
      const listener: Listener = { socket: ws, canteenId, terminalId, token, alive: true };
      const set = this.byCanteen.get(canteenId) ?? new Set<Listener>();
      set.add(listener);
      this.byCanteen.set(canteenId, set);
      const own = this.byTerminal.get(terminalId) ?? [];
      own.push(listener);
      this.byTerminal.set(terminalId, own);
      while (own.length > MAX_CHANNELS_PER_TERMINAL) {
        const oldest = own[0]!;
        this.drop(oldest);
        oldest.socket.close(CLOSE_TOO_MANY, "too many channels");
      }
      ws.on("pong", () => {
        listener.alive = true;
      });
      // The device never sends anything; whatever arrives is ignored.
      ws.on("message", () => {});
      ws.on("error", () => ws.terminate());
      ws.on("close", () => this.drop(listener));
    });
  }

  /** Forgets a channel that is closed or closing. */
  private drop(listener: Listener): void {
    const set = this.byCanteen.get(listener.canteenId);
    set?.delete(listener);
    if (set?.size === 0) this.byCanteen.delete(listener.canteenId);
    const own = this.byTerminal.get(listener.terminalId);
    const index = own?.indexOf(listener) ?? -1;
    if (index >= 0) own!.splice(index, 1);
    if (own?.length === 0) this.byTerminal.delete(listener.terminalId);
  }

  /** Tells the other server processes of a changed order; call it inside the transaction that changed it. */
  announce(canteenId: string, orderId: string): void {
    this.fanOut?.announce(canteenId, orderId);
  }

  /** How the other server processes hear of this one's orders (PostgreSQL), and it of theirs. */
  setFanOut(fanOut: { announce(canteenId: string, orderId: string): void } | undefined): void {
    this.fanOut = fanOut;
  }

  /** Closes every channel; each display reconnects and loads its list again. */
  closeAll(): void {
    for (const listeners of this.byCanteen.values()) {
      for (const listener of listeners) listener.socket.close(1012, "reload");
    }
  }

  /** Sends the order to every channel of its canteen in this process. */
  publish(canteenId: string, order: unknown): void {
    const listeners = this.byCanteen.get(canteenId);
    if (!listeners) return;
    const text = JSON.stringify({ event: "order", payload: order });
    for (const listener of listeners) {
      if (listener.socket.readyState === listener.socket.OPEN) listener.socket.send(text);
    }
  }

  /** Whether the terminal holds a channel open now: a kitchen display can be online without any request. */
  isListening(terminalId: string): boolean {
    return (this.byTerminal.get(terminalId)?.length ?? 0) > 0;
  }

  /** Closes the channels of a terminal whose device token was revoked. */
  closeTerminal(terminalId: string): void {
    for (const listener of this.byTerminal.get(terminalId) ?? [])
      listener.socket.close(4001, "token revoked");
  }

  close(): void {
    clearInterval(this.pinger);
    for (const listeners of this.byCanteen.values()) {
      for (const listener of listeners) listener.socket.terminate();
    }
    this.byCanteen.clear();
    this.byTerminal.clear();
    this.wss.close();
  }
}
