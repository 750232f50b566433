import ErrorOutlineIcon from "@mui/icons-material/ErrorOutlineOutlined";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { useCallback, useEffect, useRef, useState, type ReactNode } from "react";

import type { CatalogSnapshot } from "../../common/data/catalog_queries.ts";
import type { Station } from "../../common/domain/station.ts";
import { useScreenServices } from "../services/screen_services_context.ts";
import type { CatalogMirror } from "../services/service_mirrors.ts";
import { useObservable } from "../services/use_observable.ts";
import { CatalogScreen } from "../features/catalog/catalog_screen.tsx";
import { HomeScreen } from "../features/home/home_screen.tsx";
import { MyLibraryScreen } from "../features/library/my_library_screen.tsx";
import { recordedTrackRoute } from "../features/library/recorded_track_screen.tsx";
import { nowPlayingRoute } from "../features/player/now_playing_screen.tsx";
import { aboutRoute } from "../features/settings/about_page.tsx";
import { SettingsScreen } from "../features/settings/settings_screen.tsx";
import { useMessenger } from "../shared/messenger.tsx";
import { MiniPlayer } from "./mini_player.tsx";
import { useMounted } from "../shared/use_mounted.ts";
import { useKeyboardShortcuts } from "./keyboard_shortcuts.ts";
import { closeAllPages, NavigationProvider, usePagesOpen } from "./navigation.tsx";
import { PaneHostContext } from "./pane_context.tsx";
import { PageShownContext } from "./page_visibility.ts";
import { PlayerPane, usePlayerPane } from "./player_pane.tsx";
import { shellTabs as tabs, TabBar, TabRail } from "./tab_navigation.tsx";
import { useWindowSizeClass } from "../shared/window_size_class.ts";

/** The pages pushed over the tabs, which stay alive beneath them. */
const pushedPages = [nowPlayingRoute, recordedTrackRoute, aboutRoute];

type ShellCatalog =
  | { readonly state: "loading" }
  | { readonly state: "failed"; readonly error: string }
  | { readonly state: "loaded"; readonly snapshot: CatalogSnapshot };

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The shell's one catalog load: the device loads the catalog, reconciles the favourites and sets the
 * station queue once per run; the screen then fetches the loaded snapshot once and keeps it.
 */
function useLoadCatalog(catalog: CatalogMirror): ShellCatalog {
  const deviceLoad = useObservable(catalog.catalogLoad);
  const [snapshot, setSnapshot] = useState<CatalogSnapshot | null>(catalog.snapshot);
  const [readError, setReadError] = useState<string | null>(null);
  const ready = deviceLoad.state === "loaded";
  useEffect(() => {
    if (!ready || snapshot !== null) return;
    let live = true;
    catalog.load().then(
      (loaded) => live && setSnapshot(loaded),
      (error: unknown) => live && setReadError(failureText(error)),
    );
    return () => {
      live = false;
    };
  }, [catalog, ready, snapshot]);

  // Once the tabs are shown they stay, whatever a later connection reports.
  if (snapshot !== null) return { state: "loaded", snapshot };
  if (deviceLoad.state === "failed") return { state: "failed", error: deviceLoad.error };
  if (readError !== null) return { state: "failed", error: readError };
  return { state: "loading" };
}

/** The home page: the progress page, the load error, or the four tabs with the mini player. */
export function AppShell() {
  const { catalog, favorites, history, handler } = useScreenServices();
  const messenger = useMessenger();
  const loaded = useLoadCatalog(catalog);
  const [_selectedIndex, _setSelectedIndex] = useState(0);
  const created = useCreatedTabs(_selectedIndex);
  const [_catalogGenre, _setCatalogGenre] = useState("");
  const [_catalogVersion, _setCatalogVersion] = useState(0);
  const sizeClass = useWindowSizeClass();
  const pane = usePlayerPane(handler, sizeClass === "expanded");
  useKeyboardShortcuts({ showCatalog: () => _setSelectedIndex(1), closePages: closeAllPages });

  const mounted = useMounted();

  const _play = useCallback(
    async (station: Station): Promise<void> => {
      try {
        await handler.playStation(station);
      } catch {
        // Only a call that never reached the device fails, and the app says so already.
        return;
      }
      const error = handler.errorMessage.value;
      if (error !== null && mounted.current) {
        messenger.hideCurrentSnackBar();
        messenger.showSnackBar(error);
      }
    },
    [handler, messenger, mounted],
  );

  const _selectGenre = useCallback((genre: string) => {
    _setCatalogGenre(genre);
    _setCatalogVersion((version) => version + 1);
    _setSelectedIndex(1);
  }, []);

  if (loaded.state === "failed") return <_CatalogLoadError error={loaded.error} />;
  if (loaded.state === "loading") {
    return (
      <Box sx={{ height: "100dvh", display: "grid", placeItems: "center" }}>
        <CircularProgress />
      </Box>
    );
  }

  const snapshot = loaded.snapshot;
  const pages: ReactNode[] = [
    <HomeScreen
      snapshot={snapshot}
      catalog={catalog}
      favorites={favorites}
      handler={handler}
      onPlay={_play}
      onGenreSelected={_selectGenre}
    />,
    <CatalogScreen
      key={`catalog-${_catalogVersion}`}
      snapshot={snapshot}
      catalog={catalog}
      favorites={favorites}
      handler={handler}
      onPlay={_play}
      initialGenre={_catalogGenre}
    />,
    <MyLibraryScreen favorites={favorites} history={history} handler={handler} onPlay={_play} />,
    <SettingsScreen snapshot={snapshot} history={history} />,
  ];

  // One tree for every width, so that a resize keeps every tab, page, sheet and dialog as it is:
  // the rail, the bar, the mini player and the pane come and go beside the tabs.
  const shellPage = (
    <PaneHostContext value={pane.host}>
      <Box sx={{ height: "100dvh", display: "flex", overflow: "hidden" }}>
        {sizeClass !== "compact" && (
          <TabRail selected={_selectedIndex} onSelect={_setSelectedIndex} />
        )}
        <Box sx={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column" }}>
          <Box sx={{ flex: 1, minHeight: 0, position: "relative" }}>
            {pages.map((page, index) => {
              // A tab is made the first time it is shown, so that the first render draws one page.
              if (!created.has(index)) return null;
              const shown = index === _selectedIndex;
              // Every page stays mounted, hidden but laid out, so it keeps its scroll, text and filters.
              return (
                <Box
                  key={tabs[index]!.label}
                  data-tab={tabs[index]!.label}
                  aria-hidden={!shown}
                  inert={!shown}
                  sx={{
                    position: "absolute",
                    inset: 0,
                    overflowX: "hidden",
                    overflowY: "auto",
                    // The shown tab takes the shell's visibility, hidden under a pushed page.
                    visibility: shown ? "inherit" : "hidden",
                  }}
                >
                  <TabPage shown={shown}>{page}</TabPage>
                </Box>
              );
            })}
          </Box>
          <BottomArea>
            {!pane.shown && <MiniPlayer handler={handler} favorites={favorites} />}
            {sizeClass === "compact" && (
              <TabBar selected={_selectedIndex} onSelect={_setSelectedIndex} />
            )}
          </BottomArea>
        </Box>
        {pane.mounted && <PlayerPane state={pane} />}
      </Box>
    </PaneHostContext>
  );
  return <NavigationProvider routes={pushedPages}>{shellPage}</NavigationProvider>;
}

/** The tabs shown at least once: the selected one and every one selected before it. */
function useCreatedTabs(selected: number): ReadonlySet<number> {
  const [created, setCreated] = useState<ReadonlySet<number>>(() => new Set([selected]));
  if (created.has(selected)) return created;
  const grown = new Set(created).add(selected);
  setCreated(grown);
  return grown;
}

/** A tab's page, on screen while it is the selected tab and no pushed page covers the tabs. */
function TabPage({ shown, children }: { readonly shown: boolean; readonly children: ReactNode }) {
  const covered = usePagesOpen();
  return <PageShownContext value={shown && !covered}>{children}</PageShownContext>;
}

/** The column under the pages, a landmark of its own; snack bars stay above it. */
function BottomArea({ children }: { readonly children: ReactNode }) {
  const messenger = useMessenger();
  // A pushed page covers the column, and its snack bars sit at the bottom of the screen.
  const covered = usePagesOpen();
  const area = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = area.current;
    if (element === null) return;
    const report = () => messenger.setBottomInset(covered ? 0 : element.offsetHeight);
    report();
    const observer = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(report);
    observer?.observe(element);
    return () => {
      observer?.disconnect();
      messenger.setBottomInset(0);
    };
  }, [messenger, covered]);
  return (
    <Box ref={area} component="section" aria-label="Плеер и разделы" sx={{ flexShrink: 0 }}>
      {children}
    </Box>
  );
}

/** The page shown for the rest of the run when the built-in catalog could not be loaded. */
export function _CatalogLoadError({ error }: { readonly error: string }) {
  return (
    <Box
      sx={{
        minHeight: "100dvh",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <Box
        sx={{
          m: "32px",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          textAlign: "center",
          minWidth: 0,
        }}
      >
        <ErrorOutlineIcon sx={{ fontSize: 72, color: "error.main" }} />
        <Box sx={{ height: 16 }} />
        <Typography variant="body1">Не удалось загрузить встроенный каталог.</Typography>
        <Box sx={{ height: 8 }} />
        <Typography
          variant="body2"
          sx={{ userSelect: "text", overflowWrap: "anywhere", whiteSpace: "pre-wrap" }}
        >
          {error}
        </Typography>
      </Box>
    </Box>
  );
}
