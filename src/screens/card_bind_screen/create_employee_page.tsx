/*
 * Lets the operator enter a name, a personnel number and an optional category, and hands the
 * confirmed values to the caller through the pop callback. The state object holds the fields and
 * two tasks, one that loads the categories at the start and one that runs a submission; the
 * component draws from that state and forwards edits to it. A submission trims the texts, marks
 * empty required fields, asks for confirmation and only after a yes locks the form and pops the
 * result. Going back pops without a result.
 */
import CheckIcon from "@mui/icons-material/Check";
import { Box, Button, LinearProgress, MenuItem, TextField, Typography } from "@mui/material";
import { uidLineText } from "../../format/stand";
import { fill } from "../../i18n";
import type { CategoryBrief } from "../../models";
import { askToConfirm } from "../../toolkit/confirm";
import type { ScreenContext } from "../../toolkit/context";
import type { Close } from "../../toolkit/overlay";
import { ScreenState, useScreenState } from "../../toolkit/screen_state";
import { PageBar } from "../../widgets/page_bar";

/** What the operator entered for the new employee; the card desk makes the binding call with it. */
export class _CreateEmployeeResult {
  constructor(
    readonly fullName: string,
    readonly personnelNo: string,
    /** Absent when no category was chosen. */
    readonly categoryId: string | undefined,
  ) {
    // `readonly` is checked only at compile time; freezing also makes a later assignment throw at
    // run time.
    Object.freeze(this);
  }
}

/** The error under an empty required field. */
export const REQUIRED_MARK = "—";

/** The dropdown's value for "no category"; the others are the category's position in the list. */
const NO_CATEGORY = "none";

/**
 * Holds the form's data and its rules. _busy turns true once, after a yes, and nothing in the
 * class sets it back, so from then on the field setters and _submit do nothing.
 */
export class _CreateEmployeePageState extends ScreenState {
  _fullName = "";
  _personnelNo = "";
  /**
   * Both marks are written only by _submit, so editing a field leaves its mark in place until the
   * next submission.
   */
  _fullNameError: string | undefined;
  _personnelNoError: string | undefined;
  /**
   * Replaced as a whole by a successful load. After a failed one it stays empty, which leaves "no
   * category" as the single choice and does not block a submission.
   */
  _categories: readonly CategoryBrief[] = [];
  /**
   * Starts true, so a render before the load has settled already shows the progress bar.
   */
  _loadingCategories = true;
  _categoryId: string | undefined;
  _busy = false;
  _error: string | undefined;
  /**
   * The task maintains the two fields named here: the flag while a load runs, and the error text
   * when it fails. They are given as strings, so a renamed field must be renamed here as well.
   */
  private readonly _categoryLoads = this.task({ flag: "_loadingCategories", error: "_error" });
  // The confirmation is open: a second press must not open another one.
  private readonly _confirms = this.task();

  constructor(
    ctx: ScreenContext,
    readonly uid: string,
    private readonly _pop: Close<_CreateEmployeeResult>,
  ) {
    super(ctx);
  }

  override init(): void {
    // Not awaited, so the form can be filled in while the categories are still on their way.
    void this._loadCategories();
  }

  _loadCategories(): Promise<void> {
    return this._categoryLoads.run(async (step) => {
      this._categories = await step(this.ctx.api.categoriesForBind());
    });
  }

  _setFullName(text: string): void {
    if (this._busy) return;
    this.setState(() => {
      this._fullName = text;
    });
  }

  _setPersonnelNo(text: string): void {
    if (this._busy) return;
    this.setState(() => {
      this._personnelNo = text;
    });
  }

  /** `undefined` for "no category". */
  _chooseCategory(categoryId: string | undefined): void {
    if (this._busy) return;
    this.setState(() => {
      this._categoryId = categoryId;
    });
  }

  _submit(): Promise<void> {
    // _busy covers only the time after a yes. While the dialog is open it is still false, and the
    // _confirms task is what stops a second press.
    if (this._busy) return Promise.resolve();
    return this._confirms.run(async (step) => {
      // These trimmed copies serve the check, the question and the result, so all three agree,
      // while the fields keep what was typed. For example "  Dana Serik  " is asked about and
      // returned as "Dana Serik".
      const fullName = this._fullName.trim();
      const personnelNo = this._personnelNo.trim();
      // Both marks are worked out afresh on each submission, so a field filled in since the last
      // attempt loses its mark even if the other one is still empty.
      this.setState(() => {
        this._fullNameError = fullName === "" ? REQUIRED_MARK : undefined;
        this._personnelNoError = personnelNo === "" ? REQUIRED_MARK : undefined;
      });
      if (fullName === "" || personnelNo === "") return;

      const t = this.ctx.t;
      const yes = await step(
        askToConfirm(this.ctx, {
          title: t("card_bind.create_confirm_title"),
          body: fill(t("card_bind.create_confirm_body"), {
            "{name}": fullName,
            "{personnel}": personnelNo,
            "{uid}": this.uid,
          }),
          confirm: t("card_bind.create_confirm_ok"),
        }),
      );
      // Nothing but the marks has changed up to here, so after a no the operator continues with
      // the same entries.
      if (!yes) return;
      // The lock comes before the pop, so no edit or further submission can follow once the result
      // is on its way.
      this.setState(() => {
        this._busy = true;
      });
      // The name and number are the copies shown in the question; the category is not part of that
      // question and is read from the state here.
      this._pop(new _CreateEmployeeResult(fullName, personnelNo, this._categoryId));
    });
  }

  _back(): void {
    // Called without an argument, so the caller receives undefined instead of a result.
    this._pop();
  }

  /** The dropdown's current value. */
  get _categoryValue(): string {
    // With Workers at 0 and Management at 1, the id "cat-m" gives "1". An id that is not in the
    // list gives -1 and falls back to "none", so the select always has an option matching its
    // value.
    const index = this._categories.findIndex((c) => c.id === this._categoryId);
    return this._categoryId === undefined || index < 0 ? NO_CATEGORY : String(index);
  }

  _chooseCategoryValue(value: string): void {
    // The reverse of _categoryValue: "1" picks the second category, and its id is stored. Both
    // "none" and a position outside the list end up as undefined, which means no category.
    const category = value === NO_CATEGORY ? undefined : this._categories[Number(value)];
    this._chooseCategory(category?.id);
  }
}

/** Collects a new employee's data, asks for confirmation and gives it back. */
function CreateEmployeePage({ uid, pop }: { uid: string; pop: Close<_CreateEmployeeResult> }) {
  const s = useScreenState((ctx) => new _CreateEmployeePageState(ctx, uid, pop));
  const t = s.ctx.t;
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}>
      <PageBar title={t("card_bind.create_new")} onBack={() => s._back()} />
      <Box sx={{ flex: 1, overflowY: "auto", minHeight: 0 }}>
        <Box
          component="form"
          noValidate
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page.
            e.preventDefault();
            // Pressing Enter in a text field arrives here as well as a click, because the button
            // is the form's submit button.
            void s._submit();
          }}
          sx={{ maxWidth: 640, mx: "auto", p: 2, display: "flex", flexDirection: "column", gap: 2 }}
        >
          <Typography color="textSecondary" sx={{ wordBreak: "break-all" }}>
            {uidLineText(t("card_bind.uid_label"), s.uid)}
          </Typography>
          <TextField
            label={t("card_bind.new_full_name")}
            value={s._fullName}
            onChange={(e) => s._setFullName(e.target.value)}
            error={s._fullNameError !== undefined}
            helperText={s._fullNameError}
            disabled={s._busy}
            autoComplete="off"
            fullWidth
          />
          <TextField
            label={t("card_bind.new_personnel_no")}
            value={s._personnelNo}
            onChange={(e) => s._setPersonnelNo(e.target.value)}
            error={s._personnelNoError !== undefined}
            helperText={s._personnelNoError}
            disabled={s._busy}
            autoComplete="off"
            fullWidth
          />
          <Box>
            <Box sx={{ height: 4, mb: 1 }}>
              {s._loadingCategories && <LinearProgress aria-label={t("card_bind.loading_categories")} />}
            </Box>
            <TextField
              select
              label={t("card_bind.new_category")}
              value={s._categoryValue}
              onChange={(e) => s._chooseCategoryValue(e.target.value)}
              disabled={s._busy}
              fullWidth
            >
              <MenuItem value={NO_CATEGORY} sx={{ minHeight: 48 }}>
                {t("card_bind.new_no_category")}
              </MenuItem>
              {s._categories.map((category, index) => (
                <MenuItem key={category.id} value={String(index)} sx={{ minHeight: 48 }}>
                  {category.name}
                </MenuItem>
              ))}
            </TextField>
          </Box>
          {s._error !== undefined && (
            <Typography color="error" role="alert">
              {s._error}
            </Typography>
          )}
          <Button
            type="submit"
            variant="contained"
            size="large"
            startIcon={<CheckIcon />}
            disabled={s._busy}
            fullWidth
            sx={{ minHeight: 52 }}
          >
            {t("card_bind.create_confirm_ok")}
          </Button>
        </Box>
      </Box>
    </Box>
  );
}

/** The page by its system name (React wants a capitalised component name). */
export const _CreateEmployeePage = CreateEmployeePage;
