import { Box, CircularProgress, type SxProps, type Theme } from "@mui/material";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { useI18n } from "../i18n";

/** Pull distance (after damping) past which a release refreshes. */
export const PULL_TRIGGER_PX = 64;
const MAX_PULL_PX = 110;
const SLOP = 6;

export interface PullToRefreshProps {
  /** Runs when a pull is released past the trigger; the spinner shows until it ends. */
  onRefresh: () => Promise<void>;
  children: ReactNode;
  /** Placement of the whole area (e.g. `flex: 1`); it scrolls inside. */
  sx?: SxProps<Theme>;
}

/**
 * A vertically scrolling area that refreshes when pulled down from its top. Built on pointer events: at
 * the top, touches that pull down are left to us (touch-action "pan-x pan-down"), everything else scrolls
 * natively; a mouse drag pulls the same way.
 */
export function PullToRefresh({ onRefresh, children, sx }: PullToRefreshProps) {
  const i18n = useI18n();
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const refreshingRef = useRef(false);
  const onRefreshRef = useRef(onRefresh);
  onRefreshRef.current = onRefresh;
  const gesture = useRef({
    pointerId: undefined as number | undefined,
    startY: 0,
    startX: 0,
    pulling: false,
  });
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const syncTouchAction = () => {
    const el = scrollRef.current;
    if (el) el.style.touchAction = el.scrollTop <= 0 ? "pan-x pan-down" : "pan-x pan-y";
  };
  // A new area starts at its top: set without reading scrollTop, which would force a layout mid-mount.
  useEffect(() => {
    if (scrollRef.current) scrollRef.current.style.touchAction = "pan-x pan-down";
  }, []);

  const refresh = async () => {
    if (refreshingRef.current) return;
    refreshingRef.current = true;
    setRefreshing(true);
    try {
      await onRefreshRef.current();
    } catch {
      // the refresh reports its own failure; the indicator just ends
    } finally {
      refreshingRef.current = false;
      if (mounted.current) {
        setRefreshing(false);
        setPull(0);
      }
    }
  };

  const pullRef = useRef(0);
  pullRef.current = pull;

  const end = (release: boolean) => {
    const g = gesture.current;
    const wasPulling = g.pulling;
    g.pointerId = undefined;
    g.pulling = false;
    if (!wasPulling) return;
    if (release && pullRef.current >= PULL_TRIGGER_PX) {
      setPull(PULL_TRIGGER_PX);
      void refresh();
    } else {
      setPull(0);
    }
  };
  const shown = refreshing ? Math.max(pull, PULL_TRIGGER_PX) : pull;
  return (
    <Box
      sx={[{ position: "relative", overflow: "hidden", minHeight: 0 }, ...(Array.isArray(sx) ? sx : [sx])]}
    >
      <Box
        aria-hidden={!refreshing && pull === 0}
        sx={{
          position: "absolute",
          top: 0,
          left: 0,
          right: 0,
          height: `${shown}px`,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          overflow: "hidden",
          pointerEvents: "none",
          zIndex: 1,
        }}
      >
        {(shown > 0 || refreshing) && (
          <CircularProgress
            size={28}
            role="progressbar"
            aria-label={i18n.t("common.refreshing")}
            variant={refreshing ? "indeterminate" : "determinate"}
            value={Math.min(100, (pull / PULL_TRIGGER_PX) * 100)}
          />
        )}
      </Box>
      <Box
        ref={scrollRef}
        data-testid="pull-to-refresh"
        onScroll={syncTouchAction}
        onPointerDown={(e) => {
          if (e.pointerType === "mouse" && e.button !== 0) return;
          const el = scrollRef.current;
          if (!el || el.scrollTop > 0 || refreshingRef.current) return;
          gesture.current = { pointerId: e.pointerId, startY: e.clientY, startX: e.clientX, pulling: false };
        }}
        onPointerMove={(e) => {
          const g = gesture.current;
          if (e.pointerId !== g.pointerId) return;
          const dy = e.clientY - g.startY;
          if (!g.pulling) {
            if (Math.abs(e.clientX - g.startX) > SLOP && Math.abs(e.clientX - g.startX) > dy) {
              g.pointerId = undefined;
              return;
            }
            if (dy <= SLOP) return;
            g.pulling = true;
            try {
              e.currentTarget.setPointerCapture(e.pointerId);
            } catch {
              // the pointer may already be gone
            }
          }
          // Damped: the indicator follows the finger at half speed, up to a limit.
          setPull(Math.max(0, Math.min(MAX_PULL_PX, (dy - SLOP) * 0.5)));
        }}
        onPointerUp={(e) => {
          if (e.pointerId === gesture.current.pointerId) end(true);
        }}
        onPointerCancel={(e) => {
          if (e.pointerId === gesture.current.pointerId) end(false);
        }}
        sx={{ height: "100%", overflowY: "auto", overscrollBehavior: "contain" }}
      >
        <Box
          sx={{
            transform: shown > 0 ? `translateY(${shown}px)` : undefined,
            transition: gesture.current.pulling ? "none" : "transform 180ms ease-out",
          }}
        >
          {children}
        </Box>
      </Box>
    </Box>
  );
}
