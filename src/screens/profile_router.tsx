import { Box, CircularProgress } from "@mui/material";
import { type ComponentType, lazy, Suspense } from "react";
import { useAppState } from "../app_frame";
import { useI18n } from "../i18n";
import type { DeviceProfile } from "../settings";
import { useWakeLock } from "../toolkit/wake_lock";

// One chunk per terminal profile, so a device never downloads the screens of another.
const SCREENS: Record<DeviceProfile, ComponentType> = {
  mobile: lazy(() => import("./mobile_screen").then((m) => ({ default: m.MobileScreen }))),
  pos: lazy(() => import("./pos_screen/pos_screen").then((m) => ({ default: m.PosScreen }))),
  kds: lazy(() => import("./kds_screen/kds_screen").then((m) => ({ default: m.KdsScreen }))),
  handout: lazy(() => import("./handout_screen").then((m) => ({ default: m.HandoutScreen }))),
  hazard: lazy(() => import("./hazard_screen").then((m) => ({ default: m.HazardScreen }))),
  kiosk: lazy(() => import("./kiosk_screen").then((m) => ({ default: m.KioskScreen }))),
  cardBind: lazy(() =>
    import("./card_bind_screen/card_bind_screen").then((m) => ({ default: m.CardBindScreen })),
  ),
};

export function LoadingView() {
  const i18n = useI18n();
  return (
    <Box sx={{ display: "grid", placeItems: "center", minHeight: "100dvh" }}>
      <CircularProgress aria-label={i18n.t("common.loading")} />
    </Box>
  );
}

/** The terminal screen of a device in service mode, by its profile. */
export function ProfileRouter() {
  const app = useAppState();
  // A terminal is looked at all day: its screen must not dim while a terminal screen is shown.
  useWakeLock();
  const profile = app.settings.profile;
  if (profile === undefined) return null;
  const Screen = SCREENS[profile];
  return (
    <Suspense fallback={<LoadingView />}>
      <Screen />
    </Suspense>
  );
}
