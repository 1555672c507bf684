// The office's frame: signing in, the top bar (canteen, language, account), the navigation and the page of the
// address. Desktop first; below 900 px the navigation folds into a drawer.
import LogoutIcon from "@mui/icons-material/Logout";
import MenuIcon from "@mui/icons-material/Menu";
import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  CssBaseline,
  Drawer,
  IconButton,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  MenuItem,
  TextField,
  ThemeProvider,
  Toolbar,
  Typography,
  useMediaQuery,
} from "@mui/material";
import { Suspense, useCallback, useEffect, useMemo, useState } from "react";
import { colours, nuvraLightTheme } from "../theme";
import { MessageHost, Messenger } from "../toolkit/messages";
import { OfficeApi, type OfficeSessionInfo, officeErrorText } from "./api";
import { OfficeContext, type OfficeContextValue } from "./context";
import {
  OfficeI18n,
  OfficeI18nContext,
  type OfficeKey,
  type OfficeLocale,
  storedOfficeLocale,
  storeOfficeLocale,
} from "./i18n";
import { LocaleSelect } from "./locale_select";
import { pagesFor } from "./pages";
import { SignInPage } from "./pages/sign_in_page";
import { problemTexts } from "./problems";
import { navigate, officeHref, setQuery, useOfficeLocation } from "./router";
import { Centred } from "./views";

/**
 * Used for both the drawer's root and its paper: the docked paper is taken out of the page's flow,
 * so the root has to reserve exactly the width the paper covers.
 */
const NAV_WIDTH = 240;
/** The refusals that name their reasons as codes, and the text each is written in. */
const REFUSALS: Readonly<Record<string, OfficeKey>> = {
  employee_refused: "office.people.refused",
  menu_entry_refused: "office.plan.refused",
};
/**
 * Built once for the module, so every render hands `ThemeProvider` the same object.
 */
const theme = nuvraLightTheme();

/**
 * Exactly one view is drawn for each `kind`. The `in` state holds the session's fields beside its
 * `kind`, which lets the whole state be passed on as `info`.
 */
type SessionState =
  | { kind: "loading" }
  | { kind: "signed_out" }
  | { kind: "failed"; error: string }
  | ({ kind: "in" } & OfficeSessionInfo);

/**
 * Holds the language and the session, and chooses between loading, failure, sign-in and the
 * signed-in frame. `fetcher` is handed to `OfficeApi` as it is. A caller should keep it the same
 * function between renders, because a new one builds a new api.
 */
export function OfficeApp({ fetcher }: { fetcher?: typeof fetch }) {
  // The function itself is passed, not its result, so the stored language is read on the first
  // render only.
  const [locale, setLocale] = useState<OfficeLocale>(storedOfficeLocale);
  // A new language makes a new object here, and that in turn rebuilds `api`, whose error texts are
  // read from it.
  const i18n = useMemo(() => new OfficeI18n(locale), [locale]);
  // One messenger for the life of the app, unaffected by a change of language or session.
  const messenger = useMemo(() => new Messenger(), []);
  const api = useMemo(
    () =>
      new OfficeApi(
        {
          network: i18n.t("office.error.network"),
          unknown: (status) => i18n.t("office.error.unknown", { status }),
          // A code missing from `REFUSALS` gives undefined instead of a text. For a known one the
          // reasons are joined into a single sentence: two reasons "A" and "B" fill `problems`
          // with "A; B".
          refused: (code, reasons) => {
            const key = REFUSALS[code];
            return key && i18n.t(key, { problems: problemTexts(i18n, reasons, []).join("; ") });
          },
        },
        fetcher,
      ),
    [fetcher, i18n],
  );
  // Set while rendering, before any effect runs, so the first session request already finds it in
  // place.
  api.locale = locale;
  const [session, setSession] = useState<SessionState>({ kind: "loading" });

  // Runs at the start, from the retry button and after signing in. It goes back to `loading`
  // first, which takes the current view off the page. Only a rejection with status 401 leads to
  // the sign-in page; any other, including one with no status at all, shows its text with a retry
  // button.
  const loadSession = useCallback(() => {
    setSession({ kind: "loading" });
    api.session().then(
      (info) => setSession({ kind: "in", ...info }),
      (error: unknown) =>
        setSession(
          (error as { status?: number }).status === 401
            ? { kind: "signed_out" }
            : { kind: "failed", error: officeErrorText(error) },
        ),
    );
  }, [api]);

  // Each rebuilt `api` needs the handler again, hence the dependency. Effects run in the order
  // they are written, so this one has to stay above the first `loadSession` for the handler to be
  // there when that request is answered.
  useEffect(() => {
    api.onSignedOut = () => setSession({ kind: "signed_out" });
  }, [api]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the session is asked once; a new language keeps it
  useEffect(loadSession, []);
  // The document's language and title lie outside React's tree and have to be kept in step by
  // hand.
  useEffect(() => {
    document.documentElement.lang = locale;
    document.title = i18n.t("office.title");
  }, [locale, i18n]);

  // Storing keeps the choice for the next start, while the state redraws the page now. The session
  // is not asked again, so the user stays on the same page.
  const changeLocale = (next: OfficeLocale) => {
    storeOfficeLocale(next);
    setLocale(next);
  };

  // `MessageHost` encloses all four session views, so it stays mounted when one replaces another.
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <OfficeI18nContext.Provider value={i18n}>
        <MessageHost messenger={messenger}>
          {session.kind === "loading" && (
            <Centred>
              <CircularProgress aria-label={i18n.t("office.loading")} />
            </Centred>
          )}
          {session.kind === "failed" && (
            <Centred>
              <Typography role="alert">{session.error}</Typography>
              <Button onClick={loadSession}>{i18n.t("office.retry")}</Button>
            </Centred>
          )}
          {session.kind === "signed_out" && (
            <SignInPage api={api} locale={locale} onLocale={changeLocale} onSignedIn={loadSession} />
          )}
          {session.kind === "in" && (
            <SignedIn
              api={api}
              i18n={i18n}
              messenger={messenger}
              info={session}
              locale={locale}
              onLocale={changeLocale}
              onSignedOut={() => setSession({ kind: "signed_out" })}
            />
          )}
        </MessageHost>
      </OfficeI18nContext.Provider>
    </ThemeProvider>
  );
}

/**
 * `onSignedOut` only changes the state of `OfficeApp`; the request to the server is made by
 * `signOut` below, before it is called.
 */
interface SignedInProps {
  api: OfficeApi;
  i18n: OfficeI18n;
  messenger: Messenger;
  info: OfficeSessionInfo;
  locale: OfficeLocale;
  onLocale: (locale: OfficeLocale) => void;
  onSignedOut: () => void;
}

/**
 * Draws the frame round the page that the address names. Path and canteen are both read from the
 * address on each render and not copied into state, so going back, reloading and following a link
 * all give the same view. Only whether the drawer is open is kept here.
 */
function SignedIn({ api, i18n, messenger, info, locale, onLocale, onSignedOut }: SignedInProps) {
  const { path, query } = useOfficeLocation();
  const wide = useMediaQuery("(min-width: 900px)");
  const [navOpen, setNavOpen] = useState(false);
  // The role's pages feed the navigation, the start page and the lookup by path alike, so an
  // address outside the role's list reads as not found.
  const pages = pagesFor(info.user.role);
  const canteenIds = info.canteens.map((c) => c.id);
  const asked = query.get("canteen") ?? "";
  // The query may name anything, so an id is used only if the session lists it. With canteens c1
  // and c2, `?canteen=c9` falls back to "all"; with c1 alone it gives c1, as does no query. An
  // empty list gives "all".
  const canteen = canteenIds.includes(asked) ? asked : info.canteens.length === 1 ? canteenIds[0]! : "all";
  // The path must match exactly; the trailing slashes were already cut off by `officeLocation`.
  const page = pages.find((p) => p.path === path);

  // The bare address leads to the role's first page with its query kept. Replacing the history
  // entry matters: with a pushed one, Back would land on "/" and be sent forward again. A role
  // without pages stays where it is and sees the text for that.
  useEffect(() => {
    if (path === "/" && pages[0]) navigate(pages[0].path, query, true);
  }, [path, pages, query]);

  // A new object on every render, so whatever reads the context draws again whenever this
  // component does.
  const value: OfficeContextValue = {
    api,
    i18n,
    user: info.user,
    canteens: info.canteens,
    canteen,
    messenger,
  };
  // The frame closes only after the server has confirmed. On a failure the user stays signed in
  // and sees the error as a message.
  const signOut = () => {
    api.signOut().then(onSignedOut, (error: unknown) => messenger.error(officeErrorText(error)));
  };

  const nav = (
    <List component="nav" aria-label={i18n.t("office.nav")} sx={{ pt: 1 }}>
      {pages.map((p) => {
        // JSX takes a lower-case tag for an HTML element, so the icon needs a capitalised name.
        const Icon = p.icon;
        return (
          <ListItemButton
            key={p.path}
            component="a"
            href={officeHref(p.path, query)}
            selected={p.path === path}
            aria-current={p.path === path ? "page" : undefined}
            onClick={(event: React.MouseEvent) => {
              // Clicks with Ctrl, Meta or Shift, or with another button, are left to the browser,
              // which can open the entry's real `href` in a new tab or window.
              if (event.ctrlKey || event.metaKey || event.shiftKey || event.button !== 0) return;
              // Without this the browser would follow the `href` and load the whole page anew.
              event.preventDefault();
              navigate(p.path, query);
              // Matters on a narrow screen only; the docked drawer is open whatever this state
              // says.
              setNavOpen(false);
            }}
          >
            <ListItemIcon>
              <Icon />
            </ListItemIcon>
            <ListItemText primary={i18n.t(p.title)} />
          </ListItemButton>
        );
      })}
    </List>
  );

  // The bar is fixed and takes no room, so the empty `Toolbar` at the top of both the drawer and
  // the main column pushes their content below it. The page's `key` joins path and canteen:
  // choosing another canteen mounts the page afresh, and nothing it held for the previous one is
  // carried over. Choosing "all" removes the canteen from the query instead of writing the word
  // there. `Suspense` covers only the page, so the frame stays visible while a view loads.
  return (
    <OfficeContext.Provider value={value}>
      <Box sx={{ display: "flex", minHeight: "100dvh", bgcolor: colours.background }}>
        <AppBar
          position="fixed"
          color="inherit"
          elevation={0}
          sx={{
            // Keeps the bar above the drawer, which would otherwise cover its left end.
            zIndex: (t) => t.zIndex.drawer + 1,
            borderBottom: `1px solid ${colours.divider}`,
            bgcolor: colours.surface,
          }}
        >
          <Toolbar sx={{ gap: 2 }}>
            {!wide && (
              <IconButton
                edge="start"
                aria-label={i18n.t("office.open_nav")}
                onClick={() => setNavOpen(true)}
              >
                <MenuIcon />
              </IconButton>
            )}
            <Typography
              component="p"
              variant="h6"
              sx={{ fontWeight: 700, flexShrink: 0, display: { xs: "none", sm: "block" } }}
            >
              {i18n.t("office.title")}
            </Typography>
            <Box sx={{ flex: { xs: 0, sm: 1 } }} />
            {info.canteens.length > 1 && (
              <TextField
                select
                size="small"
                label={i18n.t("office.canteen")}
                value={canteen}
                onChange={(event) =>
                  setQuery({ canteen: event.target.value === "all" ? undefined : event.target.value })
                }
                sx={{ minWidth: { xs: 0, sm: 200 }, flex: { xs: 1, sm: "none" } }}
              >
                <MenuItem value="all">{i18n.t("office.all_canteens")}</MenuItem>
                {info.canteens.map((c) => (
                  <MenuItem key={c.id} value={c.id}>
                    {c.name}
                  </MenuItem>
                ))}
              </TextField>
            )}
            <LocaleSelect locale={locale} onLocale={onLocale} label={i18n.t("office.language")} />
            {wide && (
              <Typography variant="body2" color="text.secondary" data-testid="office-user">
                {i18n.t("office.signed_in_as", {
                  name: info.user.name,
                  role: i18n.t(`office.role.${info.user.role}`),
                })}
              </Typography>
            )}
            {wide ? (
              <Button startIcon={<LogoutIcon />} onClick={signOut}>
                {i18n.t("office.sign_out")}
              </Button>
            ) : (
              <IconButton aria-label={i18n.t("office.sign_out")} onClick={signOut} edge="end">
                <LogoutIcon />
              </IconButton>
            )}
          </Toolbar>
        </AppBar>
        <Drawer
          variant={wide ? "permanent" : "temporary"}
          open={wide || navOpen}
          onClose={() => setNavOpen(false)}
          sx={{
            width: NAV_WIDTH,
            flexShrink: 0,
            // Docked, the list itself stays in the window; its column runs the page's whole height behind it,
            // so a long page (or a picture of all of it) never shows the navigation's background ending.
            ...(wide && { bgcolor: colours.surface, borderRight: `1px solid ${colours.divider}` }),
            "& .MuiDrawer-paper": { width: NAV_WIDTH, boxSizing: "border-box" },
          }}
        >
          <Toolbar />
          {nav}
        </Drawer>
        <Box component="main" sx={{ flex: 1, minWidth: 0, p: { xs: 2, md: 3 } }}>
          <Toolbar />
          {pages.length === 0 && <Typography>{i18n.t("office.no_pages")}</Typography>}
          {pages.length > 0 && path !== "/" && !page && <Typography>{i18n.t("office.not_found")}</Typography>}
          {page && (
            <Suspense fallback={<CircularProgress aria-label={i18n.t("office.loading")} />}>
              <page.view key={`${page.path}:${canteen}`} />
            </Suspense>
          )}
        </Box>
      </Box>
    </OfficeContext.Provider>
  );
}
