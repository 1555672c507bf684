import { Box, Dialog, Typography } from "@mui/material";
import type { DrawerProps } from "@mui/material/Drawer";
import {
  type ComponentType,
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useId,
  useState,
  useSyncExternalStore,
} from "react";
import { ChangeNotifier } from "../change_notifier";
import { radii } from "../theme";
import { LoadedLater, useLoadedLater } from "./later";

export type OverlayKind = "screen" | "dialog" | "sheet";

export interface DialogOptions {
  /** Whether a tap outside, Escape or the back gesture closes it with no result. Default true. */
  dismissible?: boolean;
  maxWidth?: "xs" | "sm" | "md" | "lg" | false;
  fullWidth?: boolean;
  /** The accessible name of a dialog or sheet that shows no title (`DialogTitle`, `SheetTitle`). */
  label?: string;
}

/** Closes the overlay that received it, with a result or none. */
export type Close<T> = (result?: T) => void;

export interface OverlayEntry {
  readonly id: number;
  readonly kind: OverlayKind;
  readonly render: (close: Close<unknown>) => ReactNode;
  readonly dismissible: boolean;
  readonly options: DialogOptions;
  readonly resolve: (result: unknown) => void;
  open: boolean;
}

const EXIT_MS = 200;

/**
 * The stack of pushed screens, dialogs and sheets of one screen scope. Each entry adds a browser
 * history entry, so the back gesture closes the top one (when it is dismissible); the root screen is
 * never popped by back.
 */
export class OverlayStack extends ChangeNotifier {
  private entries: OverlayEntry[] = [];
  private nextId = 1;
  private skipPops = 0;
  /**
   * Entries opened while our own `back()` was still travelling. `history.back()` is asynchronous: a
   * `pushState` made before it lands would be undone by it (closing a sheet and pushing a page at once
   * would leave the history one entry short). Their entries are pushed once the back has landed.
   */
  private readonly deferredPushes: number[] = [];
  private disposed = false;

  constructor(private readonly history: History | undefined = globalThis.history) {
    super();
  }

  open<T>(
    kind: OverlayKind,
    render: (close: Close<T>) => ReactNode,
    options: DialogOptions = {},
  ): Promise<T | undefined> {
    if (this.disposed) return Promise.resolve(undefined);
    return new Promise<T | undefined>((resolve) => {
      const id = this.nextId++;
      const entry: OverlayEntry = {
        id,
        kind,
        render: render as (close: Close<unknown>) => ReactNode,
        dismissible: kind === "screen" ? true : (options.dismissible ?? true),
        options,
        resolve: resolve as (result: unknown) => void,
        open: true,
      };
      this.entries = [...this.entries, entry];
      this.pushEntry(id);
      this.notify();
    });
  }

  /** Close the entry `id` with `result` (absent when not given). A second close is ignored. */
  close(id: number, result?: unknown, fromBack = false): void {
    const entry = this.entries.find((e) => e.id === id);
    if (!entry?.open) return;
    entry.open = false;
    entry.resolve(result);
    if (!fromBack && !this.disposed) {
      const deferred = this.deferredPushes.indexOf(id);
      if (deferred >= 0) {
        // Its history entry was never pushed, so there is nothing to go back over.
        this.deferredPushes.splice(deferred, 1);
      } else {
        this.skipPops++;
        try {
          this.history?.back();
        } catch {
          this.skipPops--;
          if (this.skipPops === 0) this.flushDeferredPushes();
        }
      }
    }
    this.notify();
    // Keep the closed entry drawn for its exit animation, then drop it.
    setTimeout(() => {
      this.entries = this.entries.filter((e) => e !== entry);
      this.notify();
    }, EXIT_MS);
  }

  /**
   * Closes every open entry with no result (a shared terminal forgetting its last person), going back
   * over their history entries in one step.
   */
  closeAll(): void {
    if (this.disposed) return;
    let pushed = 0;
    for (const entry of this.entries) {
      if (!entry.open) continue;
      entry.open = false;
      entry.resolve(undefined);
      const deferred = this.deferredPushes.indexOf(entry.id);
      if (deferred >= 0) this.deferredPushes.splice(deferred, 1);
      else pushed++;
    }
    if (pushed > 0) {
      this.skipPops++;
      try {
        this.history?.go(-pushed);
      } catch {
        this.skipPops--;
        if (this.skipPops === 0) this.flushDeferredPushes();
      }
    }
    this.notify();
    const closed = this.entries.filter((e) => !e.open);
    setTimeout(() => {
      this.entries = this.entries.filter((e) => !closed.includes(e));
      this.notify();
    }, EXIT_MS);
  }

  /** The browser went back one entry. */
  onPopState(): void {
    if (this.skipPops > 0) {
      this.skipPops--;
      if (this.skipPops === 0) this.flushDeferredPushes();
      return;
    }
    const top = [...this.entries].reverse().find((e) => e.open);
    if (!top) return;
    if (top.dismissible) {
      this.close(top.id, undefined, true);
    } else {
      try {
        this.history?.pushState({ nuvraOverlay: top.id }, "");
      } catch {
        // nothing to restore
      }
    }
  }

  /** The scope goes: every open entry ends with no result. */
  dispose(): void {
    this.disposed = true;
    for (const entry of this.entries) {
      if (entry.open) {
        entry.open = false;
        entry.resolve(undefined);
      }
    }
    this.entries = [];
    this.notify();
  }

  private pushEntry(id: number): void {
    if (this.skipPops > 0) {
      this.deferredPushes.push(id);
      return;
    }
    try {
      this.history?.pushState({ nuvraOverlay: id }, "");
    } catch {
      // history may be unavailable (sandboxed frames); back then simply does nothing
    }
  }

  private flushDeferredPushes(): void {
    for (const id of this.deferredPushes.splice(0)) this.pushEntry(id);
  }

  get snapshot(): readonly OverlayEntry[] {
    return this.entries;
  }
}

/** Screens on a stack that return a result. */
export class Navigator {
  constructor(private readonly stack: OverlayStack) {}

  push<T>(screen: (pop: Close<T>) => ReactNode): Promise<T | undefined> {
    return this.stack.open<T>("screen", screen);
  }

  /** Closes every pushed screen, dialog and sheet; their callers get no result. */
  closeAll(): void {
    this.stack.closeAll();
  }

  /** Whether any pushed screen, dialog or sheet is open. */
  get anyOpen(): boolean {
    return this.stack.snapshot.some((entry) => entry.open);
  }
}

/** Modal dialogs and bottom sheets that return a result. */
export class Dialogs {
  constructor(private readonly stack: OverlayStack) {}

  /** `render` gives the dialog's content (title, content, actions); the frame is ours. */
  showDialog<T>(render: (close: Close<T>) => ReactNode, options: DialogOptions = {}): Promise<T | undefined> {
    return this.stack.open<T>("dialog", render, options);
  }

  showSheet<T>(render: (close: Close<T>) => ReactNode, options: DialogOptions = {}): Promise<T | undefined> {
    return this.stack.open<T>("sheet", render, options);
  }
}

/** Whether an open pushed screen lies above the entry at `depth` (-1: the root screen). */
function coveredAt(entries: readonly OverlayEntry[], depth: number): boolean {
  return entries.some((e, i) => i > depth && e.kind === "screen" && e.open);
}

/**
 * The root screen's layer: the page's main landmark. While a pushed screen covers it, it is inert, so
 * the pushed screen is the one main landmark that a finger, a keyboard or a screen reader reaches.
 */
export function RootLayer({ stack, children }: { stack: OverlayStack; children: ReactNode }) {
  const covered = useSyncExternalStore(stack.subscribe, () => coveredAt(stack.snapshot, -1));
  return <main inert={covered}>{children}</main>;
}

function OverlayView({
  entry,
  stack,
  depth,
  covered,
}: {
  entry: OverlayEntry;
  stack: OverlayStack;
  depth: number;
  covered: boolean;
}) {
  const close: Close<unknown> = (result) => stack.close(entry.id, result);
  const dismiss = entry.dismissible ? () => stack.close(entry.id) : undefined;
  if (entry.kind === "screen") {
    return (
      <Box
        component="main"
        inert={covered}
        sx={{
          position: "fixed",
          inset: 0,
          zIndex: (t) => t.zIndex.appBar + 10 + depth,
          bgcolor: "background.default",
          display: entry.open ? "flex" : "none",
          flexDirection: "column",
          overflow: "hidden",
        }}
      >
        {entry.render(close)}
      </Box>
    );
  }
  if (entry.kind === "sheet") {
    return <SheetView entry={entry} dismiss={dismiss} close={close} />;
  }
  return (
    <Dialog
      open={entry.open}
      onClose={dismiss}
      sx={entry.open ? undefined : { pointerEvents: "none" }}
      maxWidth={entry.options.maxWidth ?? "xs"}
      fullWidth={entry.options.fullWidth ?? true}
      aria-label={entry.options.label}
    >
      {entry.render(close)}
    </Dialog>
  );
}

// Bottom sheets open on a tap, never in a device's first frame: their code comes after it.
const drawer = new LoadedLater(() =>
  import("@mui/material/Drawer").then((m) => m.default as ComponentType<DrawerProps>),
);

/** Fetches the bottom sheet's code; the screen test setup loads it before any screen is drawn. */
export const preloadSheet = drawer.preload;

/** The id that names the open sheet; its `SheetTitle` carries it. */
const SheetTitleId = createContext<string | undefined>(undefined);

/** The title of a bottom sheet, which names the sheet for assistive technology. */
export function SheetTitle({ children }: { children: ReactNode }) {
  const id = useContext(SheetTitleId);
  return (
    <Typography id={id} variant="h6" component="h2" sx={{ fontWeight: 700 }}>
      {children}
    </Typography>
  );
}

function SheetView({
  entry,
  dismiss,
  close,
}: {
  entry: OverlayEntry;
  dismiss: (() => void) | undefined;
  close: Close<unknown>;
}) {
  const titleId = useId();
  const label = entry.options.label;
  const Drawer = useLoadedLater(drawer);
  if (!Drawer) return null;
  return (
    <SheetTitleId.Provider value={titleId}>
      <Drawer
        anchor="bottom"
        open={entry.open}
        onClose={dismiss}
        // A closing sheet must not swallow taps meant for the screen during its exit animation.
        sx={entry.open ? undefined : { pointerEvents: "none" }}
        slotProps={{
          paper: {
            role: "dialog",
            "aria-modal": true,
            "aria-label": label,
            "aria-labelledby": label === undefined ? titleId : undefined,
            sx: { borderTopLeftRadius: radii.lg, borderTopRightRadius: radii.lg, maxHeight: "90vh" },
          },
        }}
      >
        {entry.render(close)}
      </Drawer>
    </SheetTitleId.Provider>
  );
}

/** Draws the stack above the root screen and follows the browser's back gesture. */
export function OverlayHost({ stack }: { stack: OverlayStack }) {
  const entries = useSyncExternalStore(stack.subscribe, () => stack.snapshot);
  const [, setTick] = useState(0);
  // Fetched once the first screen is up, so the first sheet opens without waiting for it.
  useEffect(() => {
    drawer.preload().catch(() => undefined);
  }, []);
  useEffect(() => {
    const onPop = () => {
      stack.onPopState();
      setTick((n) => n + 1);
    };
    globalThis.addEventListener("popstate", onPop);
    return () => globalThis.removeEventListener("popstate", onPop);
  }, [stack]);
  return (
    <>
      {entries.map((entry, depth) => (
        <OverlayView
          key={entry.id}
          entry={entry}
          stack={stack}
          depth={depth}
          covered={coveredAt(entries, depth)}
        />
      ))}
    </>
  );
}
