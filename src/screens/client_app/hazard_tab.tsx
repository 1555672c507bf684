// The employee's special-food entitlement: what is left today of each product, and the grants made so far.
// Contract with the shell (keep it): the shell renders `<_HazardTab active={boolean} />` in layout B when the
// profile has hazard quotas, keyed so that it stays mounted while hidden; `active` is true while it is the tab
// shown. The tab loads its own profile and grant history when it is created.
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import LocalDrinkIcon from "@mui/icons-material/LocalDrink";
import { Box, CircularProgress, LinearProgress, Paper, Typography } from "@mui/material";
import { alpha } from "@mui/material/styles";
import { useAppState } from "../../app_frame";
import { parseAmount } from "../../format";
import { quantityText, wholeOrTwoDecimalsText } from "../../format/client_history";
import type { EmployeeProfile, HazardGrant, HazardQuota } from "../../models";
import { colours, iconBadge, shadows, tones } from "../../theme";
import { PullToRefresh } from "../../toolkit/pull_to_refresh";
import { ScreenState, useScreenState } from "../../toolkit/screen_state";
import { clientReads } from "./client_reads";
import { _SectionHeader, contentColumnSx } from "./client_views";
import { _fmtDateTime } from "./order_history_screen";

export interface HazardTabProps {
  /** True while this tab is the one shown. */
  active: boolean;
}

/** A quantity of the quota card: whole without decimals, any other with two. */
export const _fmt = wholeOrTwoDecimalsText;
/** A grant's quantity text: read as a number (0 when it is not one), then as `_fmt`. */
export const _fmtTotal = quantityText;

function numberOr(text: string, fallback: number): number {
  const value = parseAmount(text);
  return Number.isFinite(value) ? value : fallback;
}

export interface QuotaView {
  granted: number;
  limit: number;
  available: number;
  /** Granted ÷ limit, within 0 to 1; 0 without a positive limit. */
  progress: number;
  usedUp: boolean;
}

/** What a quota card shows; unreadable texts count as 0 (granted, available) and 1 (limit). */
export function _quotaView(quota: HazardQuota): QuotaView {
  const granted = numberOr(quota.grantedToday, 0);
  const limit = numberOr(quota.dailyLimit, 1);
  const available = numberOr(quota.available, 0);
  const progress = limit > 0 ? Math.min(1, Math.max(0, granted / limit)) : 0;
  return { granted, limit, available, progress, usedUp: available <= 0 };
}

export class _HazardTabState extends ScreenState {
  _profile: EmployeeProfile | undefined;
  _history: readonly HazardGrant[] | undefined;
  _loading = false;
  _error: string | undefined;

  readonly _reads = clientReads(this.ctx.app);
  private readonly _loads = this.task({ mode: "latest", flag: "_loading", error: "_error" });

  override init(): void {
    void this._load(false);
  }

  /**
   * The profile, then the history; a failed profile call skips the history. What was loaded stays.
   * `fresh` (a pull): the profile is asked again; at the start this visit's serves.
   */
  _load(fresh = true): Promise<void> {
    return this._loads.run(async (step, signal) => {
      this._profile = await step(this._reads.profile(signal, fresh));
      this._history = await step(this._reads.hazardHistory(signal));
    });
  }
}

function _HazardQuotaCard({ quota, leftToday }: { quota: HazardQuota; leftToday: string }) {
  const view = _quotaView(quota);
  const accent = view.usedUp ? colours.success : colours.brand;
  return (
    <Paper
      elevation={0}
      data-testid="hazard-quota"
      data-used-up={view.usedUp}
      sx={{ p: 1.75, borderRadius: 3, boxShadow: shadows.card }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
        <Box
          sx={{
            ...iconBadge(44, 0.1, 2),
          }}
        >
          <LocalDrinkIcon />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700, fontSize: 16, lineHeight: 1.3, wordBreak: "break-word" }}>
            {quota.name}
          </Typography>
          <Typography
            data-testid="quota-left"
            sx={{
              fontSize: 14,
              fontWeight: 600,
              color: view.usedUp ? "text.secondary" : colours.brandStrong,
            }}
          >
            {`${_fmt(view.available)} ${quota.unit} ${leftToday}`}
          </Typography>
        </Box>
      </Box>
      <LinearProgress
        variant="determinate"
        value={view.progress * 100}
        aria-label={quota.name}
        sx={{
          mt: 1.5,
          height: 8,
          borderRadius: 999,
          bgcolor: alpha(accent, 0.15),
          "& .MuiLinearProgress-bar": { borderRadius: 999, bgcolor: accent },
        }}
      />
      <Typography data-testid="quota-granted" sx={{ mt: 0.75, fontSize: 12, color: "text.secondary" }}>
        {`${_fmt(view.granted)} / ${_fmt(view.limit)} ${quota.unit}`}
      </Typography>
    </Paper>
  );
}

function _HazardGrantRow({ grant, when }: { grant: HazardGrant; when: string }) {
  return (
    <Box
      data-testid="hazard-grant"
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1.5,
        px: 1.75,
        py: 1.25,
        borderRadius: 3,
        bgcolor: "background.paper",
        boxShadow: shadows.cardFlat,
      }}
    >
      <CheckCircleIcon sx={{ color: colours.success, flexShrink: 0 }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, fontSize: 15 }} noWrap>
          {grant.productName}
        </Typography>
        <Typography sx={{ fontSize: 13, color: "text.secondary" }}>{when}</Typography>
      </Box>
      <Typography sx={{ fontWeight: 800, fontSize: 15, whiteSpace: "nowrap" }}>
        {`${_fmtTotal(grant.qty)} ${grant.unit}`}
      </Typography>
    </Box>
  );
}

/** The hazard tab of the client shell. */
function HazardTab(_props: HazardTabProps) {
  useAppState();
  const s = useScreenState((ctx) => new _HazardTabState(ctx));
  const t = s.ctx.t;
  if (s._loading && !s._profile) {
    return (
      <Box sx={{ flex: 1, display: "grid", placeItems: "center" }}>
        <CircularProgress aria-label={t("common.loading")} />
      </Box>
    );
  }
  const quotas = s._profile?.hazardQuotas ?? [];
  const history = s._history ?? [];
  const now = new Date();
  return (
    <PullToRefresh onRefresh={() => s._load()} sx={{ flex: 1 }}>
      <Box sx={{ ...contentColumnSx, px: 2, pt: 1, pb: 3 }}>
        {s._error !== undefined && (
          <Box
            role="alert"
            sx={{
              mt: 1.5,
              p: 1.5,
              borderRadius: 2,
              color: tones.error.ink,
              bgcolor: tones.error.tint,
              fontSize: 14,
            }}
          >
            {s._error}
          </Box>
        )}
        <_SectionHeader title={t("client.hazard_today_section")} />
        {quotas.length === 0 ? (
          <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 1.5, py: 3 }}>
            <Box
              sx={{
                width: 72,
                height: 72,
                borderRadius: "50%",
                display: "grid",
                placeItems: "center",
                color: alpha(colours.brand, 0.7),
                bgcolor: alpha(colours.brand, 0.08),
              }}
            >
              <LocalDrinkIcon sx={{ fontSize: 36 }} />
            </Box>
            <Typography sx={{ color: "text.secondary", textAlign: "center" }}>
              {t("client.hazard_no_quotas")}
            </Typography>
          </Box>
        ) : (
          <Box sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
            {quotas.map((quota, index) => (
              <_HazardQuotaCard
                // biome-ignore lint/suspicious/noArrayIndexKey: the server's order, and a product may repeat
                key={`${quota.hazardProductId}#${index}`}
                quota={quota}
                leftToday={t("client.hazard_left_today")}
              />
            ))}
          </Box>
        )}
        <_SectionHeader title={t("client.hazard_history_section")} />
        {history.length === 0 ? (
          <Typography sx={{ color: "text.secondary", textAlign: "center", py: 2 }}>
            {t("client.hazard_no_history")}
          </Typography>
        ) : (
          <Box sx={{ display: "flex", flexDirection: "column", gap: 0.75 }}>
            {history.map((grant) => (
              <_HazardGrantRow
                key={grant.id}
                grant={grant}
                when={_fmtDateTime(s.ctx, grant.grantedAt, now)}
              />
            ))}
          </Box>
        )}
      </Box>
    </PullToRefresh>
  );
}

/** `_HazardTab` by its system name; the hook rules want a capitalised component name. */
export const _HazardTab = HazardTab;
