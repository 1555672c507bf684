import { type ReactNode, useLayoutEffect, useMemo, useRef } from "react";
import { ChangeNotifier } from "../change_notifier";

/** Ease-out curve (cubic), t from 0 to 1. */
export function easeOut(t: number): number {
  return 1 - (1 - t) ** 3;
}

const TIE = 1e-9;

/** The snap size nearest to `size`; of two equally near, the larger. */
export function nearestSnap(size: number, snaps: readonly number[]): number {
  let best = snaps[0] ?? size;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const snap of snaps) {
    const distance = Math.abs(snap - size);
    if (distance < bestDistance - TIE || (Math.abs(distance - bestDistance) <= TIE && snap > best)) {
      best = snap;
      bestDistance = distance;
    }
  }
  return best;
}

export interface DraggableSheetOptions {
  /** Fraction of the parent's height at attach. */
  initialSize: number;
  minSize: number;
  maxSize: number;
  /** Sizes a content drag settles on. */
  snapSizes: readonly number[];
}

/**
 * The position of one draggable bottom sheet, as a fraction of its parent's height. The sheet view
 * follows it without a React render, so a drag repaints only the sheet's height.
 */
export class DraggableSheetController extends ChangeNotifier {
  readonly options: DraggableSheetOptions;
  private _size: number;
  private _attached = 0;
  private _animation: number | undefined;
  private _finishAnimation: (() => void) | undefined;
  private _disposed = false;

  constructor(options: DraggableSheetOptions) {
    super();
    this.options = options;
    this._size = options.initialSize;
  }

  get size(): number {
    return this._size;
  }

  /** True while a sheet view shows this controller. */
  get isAttached(): boolean {
    return this._attached > 0 && !this._disposed;
  }

  /** True while an animation runs. */
  get isAnimating(): boolean {
    return this._animation !== undefined;
  }

  private _clamp(size: number): number {
    return Math.min(this.options.maxSize, Math.max(this.options.minSize, size));
  }

  /** Moves at once (limited to min…max), ending any animation. */
  jumpTo(size: number): void {
    this._stop();
    this._set(this._clamp(size));
  }

  /** Animates to `size` (limited to min…max); resolves when it arrives or is interrupted. */
  animateTo(size: number, durationMs: number, curve: (t: number) => number = easeOut): Promise<void> {
    this._stop();
    const target = this._clamp(size);
    const from = this._size;
    if (durationMs <= 0 || from === target || typeof requestAnimationFrame !== "function") {
      this._set(target);
      return Promise.resolve();
    }
    return new Promise<void>((resolve) => {
      const start = performance.now();
      this._finishAnimation = resolve;
      const step = () => {
        const t = Math.min(1, (performance.now() - start) / durationMs);
        this._set(from + (target - from) * curve(t));
        if (t < 1) {
          this._animation = requestAnimationFrame(step);
        } else {
          this._animation = undefined;
          this._finishAnimation = undefined;
          resolve();
        }
      };
      this._animation = requestAnimationFrame(step);
    });
  }

  private _stop(): void {
    if (this._animation !== undefined) cancelAnimationFrame(this._animation);
    this._animation = undefined;
    const finish = this._finishAnimation;
    this._finishAnimation = undefined;
    finish?.();
  }

  private _set(size: number): void {
    if (size === this._size) return;
    this._size = size;
    this.notify();
  }

  /** Called by the sheet view: a shown sheet starts at its initial size. */
  attach(): () => void {
    this._attached++;
    this.jumpTo(this.options.initialSize);
    return () => {
      this._attached--;
      if (this._attached === 0) this._stop();
    };
  }

  /** Released with its screen: no more animations or notifications. */
  dispose(): void {
    this._stop();
    this._disposed = true;
    this.dropListeners();
  }
}

/** Handed by the sheet to its content: put `ref` on the scrolling element so dragging it moves the sheet. */
export interface SheetScrollController {
  readonly ref: (element: HTMLElement | null) => void;
}

const SLOP = 8;
const FLING_PX_PER_MS = 0.6;
const SETTLE_MS = 180;

/**
 * Content drags: finger up grows the sheet until its largest size, then scrolls the content; finger down
 * scrolls the content back to its top, then shrinks the sheet. A drag that moved the sheet settles on a
 * snap size: the next one in the direction of a fling, else the nearest.
 */
function bindContentDrag(element: HTMLElement, controller: DraggableSheetController): () => void {
  let pointerId: number | undefined;
  let startX = 0;
  let startY = 0;
  let lastY = 0;
  let lastT = 0;
  let velocity = 0;
  let mode: "vertical" | "horizontal" | undefined;
  let sheetMoved = false;
  let suppressClick = false;
  let momentum: number | undefined;

  const stopMomentum = () => {
    if (momentum !== undefined) cancelAnimationFrame(momentum);
    momentum = undefined;
  };
  const sheetHeight = () => element.closest<HTMLElement>("[data-sheet-parent]")?.clientHeight ?? 0;

  const moveBy = (dy: number) => {
    const { maxSize, minSize } = controller.options;
    const height = sheetHeight();
    let rest = dy;
    if (rest < 0) {
      // Finger up: grow first, then scroll.
      if (height > 0 && controller.size < maxSize) {
        const grow = Math.min(-rest / height, maxSize - controller.size);
        controller.jumpTo(controller.size + grow);
        rest += grow * height;
        sheetMoved = true;
      }
      if (rest < 0) element.scrollTop -= rest;
    } else if (rest > 0) {
      // Finger down: scroll back to the top first, then shrink.
      const scrollable = Math.min(element.scrollTop, rest);
      element.scrollTop -= scrollable;
      rest -= scrollable;
      if (rest > 0 && height > 0 && controller.size > minSize) {
        controller.jumpTo(controller.size - rest / height);
        sheetMoved = true;
      }
    }
  };

  const settle = () => {
    const { snapSizes } = controller.options;
    const size = controller.size;
    let target = nearestSnap(size, snapSizes);
    if (Math.abs(velocity) > FLING_PX_PER_MS) {
      const sorted = [...snapSizes].sort((a, b) => a - b);
      // Finger up (negative velocity) flings to the next larger size.
      const next =
        velocity < 0 ? sorted.find((s) => s > size + TIE) : [...sorted].reverse().find((s) => s < size - TIE);
      if (next !== undefined) target = next;
    }
    void controller.animateTo(target, SETTLE_MS);
  };

  const coast = (v: number) => {
    // A short glide after a content scroll, fading out like a flick.
    let speed = -v;
    let last = performance.now();
    const step = () => {
      const now = performance.now();
      const dt = now - last;
      last = now;
      element.scrollTop += speed * dt;
      speed *= 0.95 ** (dt / 16);
      if (Math.abs(speed) > 0.02) momentum = requestAnimationFrame(step);
      else momentum = undefined;
    };
    momentum = requestAnimationFrame(step);
  };

  const onDown = (e: PointerEvent) => {
    if (e.pointerType === "mouse" && e.button !== 0) return;
    stopMomentum();
    pointerId = e.pointerId;
    startX = e.clientX;
    startY = e.clientY;
    lastY = e.clientY;
    lastT = e.timeStamp;
    velocity = 0;
    mode = undefined;
    sheetMoved = false;
    suppressClick = false;
  };
  const onMove = (e: PointerEvent) => {
    if (e.pointerId !== pointerId) return;
    if (mode === undefined) {
      const dx = Math.abs(e.clientX - startX);
      const dyTotal = Math.abs(e.clientY - startY);
      if (Math.max(dx, dyTotal) <= SLOP) return;
      mode = dyTotal >= dx ? "vertical" : "horizontal";
      if (mode === "vertical") {
        suppressClick = true;
        try {
          element.setPointerCapture(e.pointerId);
        } catch {
          // the pointer may already be gone
        }
      }
    }
    if (mode !== "vertical") return;
    const dy = e.clientY - lastY;
    const dt = Math.max(1, e.timeStamp - lastT);
    velocity = 0.8 * (dy / dt) + 0.2 * velocity;
    lastY = e.clientY;
    lastT = e.timeStamp;
    moveBy(dy);
  };
  const onUp = (e: PointerEvent) => {
    if (e.pointerId !== pointerId) return;
    pointerId = undefined;
    if (mode === "vertical") {
      // A pause before lifting the finger is no fling.
      if (e.timeStamp - lastT > 80) velocity = 0;
      if (sheetMoved) settle();
      else if (Math.abs(velocity) > 0.1) coast(velocity);
    }
    mode = undefined;
  };
  const onCancel = (e: PointerEvent) => {
    if (e.pointerId !== pointerId) return;
    pointerId = undefined;
    if (mode === "vertical" && sheetMoved) {
      velocity = 0;
      settle();
    }
    mode = undefined;
  };
  const onClick = (e: MouseEvent) => {
    if (!suppressClick) return;
    suppressClick = false;
    e.stopPropagation();
    e.preventDefault();
  };

  const previousTouchAction = element.style.touchAction;
  element.style.touchAction = "none";
  element.addEventListener("pointerdown", onDown);
  element.addEventListener("pointermove", onMove);
  element.addEventListener("pointerup", onUp);
  element.addEventListener("pointercancel", onCancel);
  element.addEventListener("click", onClick, true);
  return () => {
    stopMomentum();
    element.style.touchAction = previousTouchAction;
    element.removeEventListener("pointerdown", onDown);
    element.removeEventListener("pointermove", onMove);
    element.removeEventListener("pointerup", onUp);
    element.removeEventListener("pointercancel", onCancel);
    element.removeEventListener("click", onClick, true);
  };
}

export interface DraggableSheetProps {
  /** Holds the sheet's size; the screen drags and animates the sheet through it. */
  controller: DraggableSheetController;
  /** The sheet's content; `scroll.ref` goes on the content's scrolling element. */
  children: (scroll: SheetScrollController) => ReactNode;
  /** Extra class for the sheet's box (its position and height are the sheet's own). */
  className?: string;
}

const SHEET_STYLE = {
  position: "absolute",
  left: 0,
  right: 0,
  bottom: 0,
  display: "flex",
  flexDirection: "column",
  zIndex: 2,
} as const;

/**
 * A bottom sheet whose height is `controller.size` of its parent's height (the parent must be
 * `position: relative`; it gets the `data-sheet-parent` mark). Shown, it attaches to the controller.
 */
export function DraggableSheet({ controller, children, className }: DraggableSheetProps) {
  const boxRef = useRef<HTMLDivElement | null>(null);
  const unbind = useRef<(() => void) | undefined>(undefined);
  const scroll = useMemo<SheetScrollController>(
    () => ({
      ref: (element) => {
        unbind.current?.();
        unbind.current = element ? bindContentDrag(element, controller) : undefined;
      },
    }),
    [controller],
  );
  useLayoutEffect(() => {
    const box = boxRef.current;
    if (!box) return;
    box.parentElement?.setAttribute("data-sheet-parent", "");
    const detach = controller.attach();
    const apply = () => {
      box.style.height = `${controller.size * 100}%`;
      box.dataset.size = controller.size.toFixed(4);
    };
    apply();
    const unsubscribe = controller.subscribe(apply);
    return () => {
      unsubscribe();
      detach();
    };
  }, [controller]);
  return (
    <div
      ref={boxRef}
      data-testid="draggable-sheet"
      className={className}
      style={{ ...SHEET_STYLE, height: `${controller.size * 100}%` }}
    >
      {children(scroll)}
    </div>
  );
}
