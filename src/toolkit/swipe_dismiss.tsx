import { type ReactNode, useRef } from "react";
import { colours } from "../theme";

const SLOP = 8;
/** Share of the width past which a released swipe dismisses. */
const DISMISS_FRACTION = 0.4;
const FLING_PX_PER_MS = 0.8;
const SETTLE_MS = 180;

export interface SwipeDismissProps {
  /** Called once the row has slid out towards its leading edge. */
  onDismiss: () => void;
  /** Uncovered behind the row while it slides (e.g. a red area with a delete symbol at the trailing end). */
  background?: ReactNode;
  children: ReactNode;
}

/**
 * A row that a swipe from its trailing edge towards its leading edge (right to left) removes; the other
 * direction does nothing. Vertical drags are left to the surrounding list, and a tap after a swipe is
 * swallowed so it does not also count as a tap on the row.
 */
export function SwipeDismiss({ onDismiss, background, children }: SwipeDismissProps) {
  const rowRef = useRef<HTMLDivElement | null>(null);
  const gesture = useRef({
    pointerId: undefined as number | undefined,
    startX: 0,
    startY: 0,
    lastX: 0,
    lastT: 0,
    velocity: 0,
    offset: 0,
    mode: undefined as "horizontal" | "vertical" | undefined,
    swallowClick: false,
    dismissed: false,
  });

  const place = (offset: number, animate: boolean) => {
    const row = rowRef.current;
    if (!row) return;
    row.style.transition = animate ? `transform ${SETTLE_MS}ms ease-out` : "none";
    row.style.transform = offset === 0 ? "" : `translateX(${offset}px)`;
  };

  const finish = (cancelled: boolean) => {
    const g = gesture.current;
    const row = rowRef.current;
    g.pointerId = undefined;
    if (g.mode !== "horizontal" || !row) {
      g.mode = undefined;
      return;
    }
    g.mode = undefined;
    const width = row.offsetWidth || 1;
    const far = -g.offset > width * DISMISS_FRACTION;
    const fling = g.velocity < -FLING_PX_PER_MS && g.offset < -SLOP;
    if (!cancelled && (far || fling)) {
      g.dismissed = true;
      place(-width, true);
      window.setTimeout(() => {
        onDismiss();
        // A row its list kept (nothing was removed) comes back into place.
        window.setTimeout(() => {
          if (!rowRef.current?.isConnected) return;
          g.dismissed = false;
          g.offset = 0;
          place(0, false);
        }, 0);
      }, SETTLE_MS);
    } else {
      g.offset = 0;
      place(0, true);
    }
  };

  return (
    <div style={OUTER_STYLE}>
      {background !== undefined && (
        <div aria-hidden style={BACKGROUND_STYLE}>
          {background}
        </div>
      )}
      <div
        ref={rowRef}
        style={ROW_STYLE}
        onPointerDown={(e) => {
          const g = gesture.current;
          if (g.dismissed || (e.pointerType === "mouse" && e.button !== 0)) return;
          g.pointerId = e.pointerId;
          g.startX = e.clientX;
          g.startY = e.clientY;
          g.lastX = e.clientX;
          g.lastT = e.timeStamp;
          g.velocity = 0;
          g.offset = 0;
          g.mode = undefined;
          g.swallowClick = false;
        }}
        onPointerMove={(e) => {
          const g = gesture.current;
          if (e.pointerId !== g.pointerId) return;
          if (g.mode === undefined) {
            const dx = e.clientX - g.startX;
            const dy = e.clientY - g.startY;
            if (Math.max(Math.abs(dx), Math.abs(dy)) <= SLOP) return;
            g.mode = Math.abs(dx) > Math.abs(dy) ? "horizontal" : "vertical";
            if (g.mode === "horizontal") {
              g.swallowClick = true;
              try {
                e.currentTarget.setPointerCapture(e.pointerId);
              } catch {
                // the pointer may already be gone
              }
            }
          }
          if (g.mode !== "horizontal") return;
          const dt = Math.max(1, e.timeStamp - g.lastT);
          g.velocity = 0.8 * ((e.clientX - g.lastX) / dt) + 0.2 * g.velocity;
          g.lastX = e.clientX;
          g.lastT = e.timeStamp;
          // Only towards the leading edge: the row never moves right of its place.
          g.offset = Math.min(0, e.clientX - g.startX);
          place(g.offset, false);
        }}
        onPointerUp={(e) => {
          if (e.pointerId !== gesture.current.pointerId) return;
          if (e.timeStamp - gesture.current.lastT > 80) gesture.current.velocity = 0;
          finish(false);
        }}
        onPointerCancel={(e) => {
          if (e.pointerId !== gesture.current.pointerId) return;
          finish(true);
        }}
        onClickCapture={(e) => {
          const g = gesture.current;
          if (g.swallowClick || g.dismissed) {
            g.swallowClick = false;
            e.stopPropagation();
            e.preventDefault();
          }
        }}
      >
        {children}
      </div>
    </div>
  );
}

// Plain styles: rows are redrawn often and these never change.
const OUTER_STYLE = { position: "relative", overflow: "hidden" } as const;
const BACKGROUND_STYLE = { position: "absolute", inset: 0 } as const;
const ROW_STYLE = {
  position: "relative",
  backgroundColor: colours.surface,
  touchAction: "pan-y",
  userSelect: "none",
} as const;
