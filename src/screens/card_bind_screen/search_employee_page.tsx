import SearchIcon from "@mui/icons-material/Search";
import {
  Box,
  Button,
  Divider,
  InputAdornment,
  LinearProgress,
  List,
  ListItem,
  ListItemText,
  TextField,
  Typography,
} from "@mui/material";
import { Fragment, useEffect, useRef } from "react";
import { personnelLineText } from "../../format/stand";
import type { EmployeeBrief } from "../../models";
import type { ScreenContext } from "../../toolkit/context";
import type { Close } from "../../toolkit/overlay";
import { ScreenState, useScreenState } from "../../toolkit/screen_state";
import { PageBar } from "../../widgets/page_bar";

export const SEARCH_DEBOUNCE_MS = 300;
export const SEARCH_MIN_CHARS = 2;

/** Characters as the operator sees them (a letter outside the basic plane counts once). */
function charCount(text: string): number {
  return Array.from(text).length;
}

export type SearchView = "min2" | "none" | "list";

export class _SearchEmployeePageState extends ScreenState {
  _text = "";
  _debounce: ReturnType<typeof setTimeout> | undefined;
  _results: readonly EmployeeBrief[] = [];
  _busy = false;
  _error: string | undefined;
  /**
   * Answers may arrive out of order; only the newest search's answer (or failure) is taken, so a slow
   * answer for "iv" never replaces the results for "ivanov".
   */
  private readonly _searches = this.task({ mode: "latest", flag: "_busy", error: "_error" });

  constructor(
    ctx: ScreenContext,
    private readonly _pop: Close<EmployeeBrief>,
  ) {
    super(ctx);
    this.own(() => this._cancelDebounce());
  }

  private _cancelDebounce(): void {
    if (this._debounce !== undefined) clearTimeout(this._debounce);
    this._debounce = undefined;
  }

  /** Every change of the field: search the trimmed text once the operator has paused for 300 ms. */
  _onChanged(text: string): void {
    this._cancelDebounce();
    this.setState(() => {
      this._text = text;
    });
    const query = text.trim();
    this._debounce = setTimeout(() => {
      this._debounce = undefined;
      void this._doSearch(query);
    }, SEARCH_DEBOUNCE_MS);
  }

  async _doSearch(query: string): Promise<void> {
    if (charCount(query) < SEARCH_MIN_CHARS) {
      // Also outdates a search still under way.
      this._searches.cancel();
      this.setState(() => {
        this._results = [];
      });
      return;
    }
    await this._searches.run(async (step) => {
      this._results = await step(this.ctx.api.searchEmployees(query));
    });
  }

  /** What the rest of the page shows, from the field's current text. */
  get _view(): SearchView {
    if (charCount(this._text.trim()) < SEARCH_MIN_CHARS) return "min2";
    if (this._results.length === 0 && !this._busy) return "none";
    return "list";
  }

  _choose(employee: EmployeeBrief): void {
    this._pop(employee);
  }

  _back(): void {
    this._pop();
  }
}

function CentredHint({ text }: { text: string }) {
  return (
    <Box sx={{ flex: 1, display: "grid", placeItems: "center", p: 3 }}>
      <Typography color="textSecondary" align="center">
        {text}
      </Typography>
    </Box>
  );
}

/** Finds an employee by name or personnel number and gives the chosen one back. */
function SearchEmployeePage({ pop }: { pop: Close<EmployeeBrief> }) {
  const s = useScreenState((ctx) => new _SearchEmployeePageState(ctx, pop));
  const t = s.ctx.t;
  const view = s._view;
  const fieldRef = useRef<HTMLInputElement>(null);
  useEffect(() => {
    // The sheet that opened this page hands the focus back to its opener as it closes; take it after that.
    const id = setTimeout(() => fieldRef.current?.focus(), 0);
    return () => clearTimeout(id);
  }, []);
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}>
      <PageBar title={t("card_bind.bind_existing")} onBack={() => s._back()} />
      <Box
        sx={{ width: "100%", maxWidth: 760, mx: "auto", display: "flex", flexDirection: "column", flex: 1 }}
      >
        <Box sx={{ p: 2, pb: 1 }}>
          <TextField
            autoFocus
            inputRef={fieldRef}
            fullWidth
            value={s._text}
            onChange={(e) => s._onChanged(e.target.value)}
            placeholder={t("card_bind.search_placeholder")}
            autoComplete="off"
            slotProps={{
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <SearchIcon />
                  </InputAdornment>
                ),
              },
              htmlInput: { "aria-label": t("card_bind.search_placeholder"), spellCheck: false },
            }}
          />
        </Box>
        <Box sx={{ height: 4, px: 2 }}>
          {s._busy && <LinearProgress aria-label={t("card_bind.searching")} />}
        </Box>
        {s._error !== undefined && (
          <Typography color="error" role="alert" sx={{ px: 2, pt: 1 }}>
            {s._error}
          </Typography>
        )}
        {view === "min2" && <CentredHint text={t("card_bind.search_min2")} />}
        {view === "none" && <CentredHint text={t("card_bind.no_employees")} />}
        {view === "list" && (
          <List sx={{ flex: 1, overflowY: "auto", minHeight: 0 }} aria-label={t("card_bind.search_results")}>
            {s._results.map((employee, index) => (
              <Fragment key={employee.id}>
                {index > 0 && <Divider component="li" />}
                <ListItem
                  sx={{ py: 1.5, gap: 2 }}
                  secondaryAction={
                    <Button variant="contained" onClick={() => s._choose(employee)}>
                      {t("card_bind.bind")}
                    </Button>
                  }
                >
                  <ListItemText
                    primary={employee.fullName}
                    secondary={personnelLineText(
                      t("card_bind.new_personnel_no"),
                      employee.personnelNo,
                      employee.position,
                    )}
                    slotProps={{ primary: { sx: { fontWeight: 600 } } }}
                    sx={{ pr: 10 }}
                  />
                </ListItem>
              </Fragment>
            ))}
          </List>
        )}
      </Box>
    </Box>
  );
}

/** The page by its system name (React wants a capitalised component name). */
export const _SearchEmployeePage = SearchEmployeePage;
