/**
 * The "Моё" tab: the favourite stations, the history of captured songs with the one being captured
 * now, and the songs kept offline. The page keeps nothing of its own; every list is the mirror's
 * at its last change.
 */
import DownloadForOfflineOutlinedIcon from "@mui/icons-material/DownloadForOfflineOutlined";
import FavoriteBorderIcon from "@mui/icons-material/FavoriteBorder";
import HistoryIcon from "@mui/icons-material/History";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import PlayCircleIcon from "@mui/icons-material/PlayCircle";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Card from "@mui/material/Card";
import IconButton from "@mui/material/IconButton";
import Tab from "@mui/material/Tab";
import Tabs from "@mui/material/Tabs";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import {
  memo,
  startTransition,
  useDeferredValue,
  useEffect,
  useMemo,
  useState,
  type ReactNode,
} from "react";
import { schemeOf } from "../../core/theme/app_theme.ts";
import type { LocalDateTime } from "../../../common/domain/local_date_time.ts";
import type { RadioTrack } from "../../../common/domain/radio_track.ts";
import type { Station } from "../../../common/domain/station.ts";
import type { FavoritesMirror, HandlerMirror } from "../../services/service_mirrors.ts";
import type { HistoryMirror } from "../../services/history_mirror.ts";
import { useListenable } from "../../services/use_observable.ts";
import { useFavorites, useHistory } from "../../services/use_services.ts";
import { OwnStationsSection } from "./own_stations_section.tsx";
import { ScheduleSection } from "./schedule/schedule_section.tsx";
import { trackCardSubtitle } from "./schedule/recording_label.ts";
import { RecordingRunHeader } from "./schedule/recording_run_header.tsx";
import { isRecordingRun, trackRows, type TrackRow } from "./schedule/recording_runs.ts";
import { SongListExport } from "./song_list_export.tsx";
import { StationLogo } from "../../shared/station_logo.tsx";
import { StationGrid, textColumnWidth } from "../../shared/station_grid.tsx";
import { ScrollArea } from "../../shared/scroll_area.tsx";
import { useSwipeablePages } from "../../shared/use_swipeable_pages.ts";
import { VirtualList } from "../../shared/virtual_list.tsx";
import { useOpenPlayerPage } from "../../shell/open_player_page.ts";
import { TabTitleBar } from "../../shell/tab_title_bar.tsx";
import { useValueWhileShown } from "../../shell/page_visibility.ts";
import { recordedTrackPage } from "../../shell/player_pages.ts";
import { TrackCardMenu, useTrackActions } from "./track_card_menu.tsx";
import { ServicesScope } from "../../services/services_scope.tsx";
import { _CurrentCaptureCard } from "./current_capture_card.tsx";

export interface MyLibraryScreenProps {
  /** Given to the screen's parts, which read them through the `use_services` hooks. */
  readonly favorites: FavoritesMirror;
  readonly history: HistoryMirror;
  readonly handler: HandlerMirror;
  readonly onPlay: (station: Station) => Promise<void>;
}

const tabLabels = ["Станции", "История", "Офлайн", "Расписание"] as const;
/** The row of the history's "Список песен" button. */
const songListRowHeight = 44;

/** The "Моё" tab: a title, four tabs, and their bodies side by side, changed by a tap or a swipe. */
export function MyLibraryScreen({ favorites, history, handler, onPlay }: MyLibraryScreenProps) {
  const [{ index: selected, pager, onScroll }, setTab] = useSwipeablePages(tabLabels.length);
  // The shown body is drawn first; the ones beside it follow once it is on screen, in a render that
  // yields to the page, so that opening "Моё" on a long library never holds the page up.
  const [besideMade, setBesideMade] = useState(false);
  useEffect(() => {
    const frame = requestAnimationFrame(() => startTransition(() => setBesideMade(true)));
    return () => cancelAnimationFrame(frame);
  }, []);
  return (
    <ServicesScope favorites={favorites} history={history} handler={handler}>
      <Box component="main" sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
        <TabTitleBar title="Моё" />
        <Box sx={{ flexShrink: 0, borderBottom: 1, borderColor: "divider" }}>
          <Tabs
            value={selected}
            onChange={(_event, index: number) => setTab(index)}
            variant="fullWidth"
            sx={{ maxWidth: textColumnWidth }}
          >
            {tabLabels.map((label, index) => (
              <Tab
                key={label}
                label={label}
                id={`library-tab-${index}`}
                aria-controls={`library-page-${index}`}
              />
            ))}
          </Tabs>
        </Box>
        <Box
          ref={pager}
          onScroll={onScroll}
          // The row scrolls sideways, so keys can reach it also when the shown body has nothing to focus.
          tabIndex={0}
          sx={{
            flex: 1,
            minHeight: 0,
            display: "flex",
            overflowX: "auto",
            overflowY: "hidden",
            scrollSnapType: "x mandatory",
            scrollbarWidth: "none",
            overscrollBehaviorX: "contain",
            "&::-webkit-scrollbar": { display: "none" },
          }}
        >
          {[
            <_FavoriteStations onPlay={onPlay} />,
            <_TrackCollection savedOnly={false} />,
            <_TrackCollection savedOnly />,
            <ScrollArea>
              <ScheduleSection />
            </ScrollArea>,
          ].map((body, index) => (
            <Box
              key={tabLabels[index]}
              role="tabpanel"
              id={`library-page-${index}`}
              aria-labelledby={`library-tab-${index}`}
              // The bodies beside the shown one stay laid out for the swipe, out of reach of keys.
              inert={index !== selected}
              sx={{ flex: "0 0 100%", width: "100%", height: "100%", scrollSnapAlign: "start" }}
            >
              {besideMade || index === selected ? body : null}
            </Box>
          ))}
        </Box>
      </Box>
    </ServicesScope>
  );
}

// Favourites

interface FavoriteStationsProps {
  readonly onPlay: (station: Station) => Promise<void>;
}

/* eslint-disable react-hooks/rules-of-hooks -- a component with a private "_" name, which the rule takes for a plain function */
export function _FavoriteStations({ onPlay }: FavoriteStationsProps) {
  const favorites = useFavorites();
  const stations = useListenable(favorites, () => favorites.stations);
  if (stations.length === 0) {
    return (
      <ScrollArea>
        <OwnStationsSection onPlay={onPlay} favoritesFollow={false} />
        <_LibraryEmptyState
          icon={<FavoriteBorderIcon sx={{ fontSize: 68 }} />}
          title="Пока нет любимых станций"
          message="Нажмите сердечко у станции, чтобы быстро найти её здесь."
        />
      </ScrollArea>
    );
  }
  return (
    <StationGrid
      stations={stations}
      onPlay={onPlay}
      testId="favorite-stations"
      lead={{
        key: "own-stations",
        estimate: 64,
        render: () => <OwnStationsSection onPlay={onPlay} favoritesFollow />,
      }}
      measured
    />
  );
}
/* eslint-enable react-hooks/rules-of-hooks */

// Captured songs

interface TrackCollectionProps {
  /** The offline tab's list (the kept songs) rather than the whole history. */
  readonly savedOnly: boolean;
}

/** A card's height with its gap until it is measured. */
const trackCardHeight = 96;
/** A recording's header row's height until it is measured. */
const recordingRunHeight = 36;
const cardRow = { padding: "0 16px 8px", maxWidth: textColumnWidth } as const;

/* eslint-disable react-hooks/rules-of-hooks -- a component with a private "_" name, which the rule takes for a plain function */
export function _TrackCollection({ savedOnly }: TrackCollectionProps) {
  const history = useHistory();
  const latest = useListenable(history, () => (savedOnly ? history.saved : history.history));
  // A new list is drawn once the tab is on screen, and after whatever else changed with it, such as
  // the song title the listener watches: a long history must never hold that up.
  const tracks = useDeferredValue(useValueWhileShown(latest));
  return <TrackCollectionBody tracks={tracks} savedOnly={savedOnly} />;
}
/* eslint-enable react-hooks/rules-of-hooks */

interface TrackCollectionBodyProps extends TrackCollectionProps {
  readonly tracks: readonly RadioTrack[];
}

const TrackCollectionBody = memo(function TrackCollectionBody({
  tracks,
  savedOnly,
}: TrackCollectionBodyProps) {
  const browse = savedOnly ? "saved" : "history";
  // The songs of a scheduled recording's run sit under one header.
  const rows = useMemo(() => trackRows(tracks), [tracks]);
  const thisYear = new Date().getFullYear();
  if (tracks.length === 0) {
    if (savedOnly) {
      return (
        <ScrollArea>
          <_LibraryEmptyState
            icon={<DownloadForOfflineOutlinedIcon sx={{ fontSize: 68 }} />}
            title="Офлайн пока пусто"
            message="Сохраните текущую песню или запись из истории — она останется в приложении."
          />
        </ScrollArea>
      );
    }
    return (
      <ScrollArea>
        <_CurrentCaptureCard />
        <Box sx={{ flex: 1, display: "flex" }}>
          <_LibraryEmptyState
            icon={<HistoryIcon sx={{ fontSize: 68 }} />}
            title="История появится во время эфира"
            message="Станция должна передавать исполнителя и название песни. Несохранённые записи хранятся 3 часа."
          />
        </Box>
      </ScrollArea>
    );
  }
  // The history tab's first rows are "Список песен" and the capture card, which takes no room
  // when there is none.
  const lead = savedOnly ? 0 : 2;
  return (
    <VirtualList
      count={lead + rows.length}
      itemKey={(index) => {
        if (index < lead) return index === 0 ? "song-list" : "capture";
        const row = rows[index - lead]!;
        return isRecordingRun(row) ? row.key : row.id;
      }}
      estimateSize={(index) => {
        if (index < lead) return index === 0 ? songListRowHeight : 0;
        return isRecordingRun(rows[index - lead]!) ? recordingRunHeight : trackCardHeight;
      }}
      testId={`track-list-${browse}`}
      sx={{ pt: 1 }}
      renderItem={(index) =>
        index < lead ? (
          index === 0 ? (
            <Box sx={{ px: 1, display: "flex" }}>
              <SongListExport />
            </Box>
          ) : (
            <_CurrentCaptureCard />
          )
        ) : (
          // A plain row around the card, so that a redrawn list styles nothing anew.
          <div style={cardRow}>{trackRowContent(rows[index - lead]!, browse, thisYear)}</div>
        )
      }
    />
  );
});

function trackRowContent(row: TrackRow, browse: "saved" | "history", thisYear: number): ReactNode {
  return isRecordingRun(row) ? (
    <RecordingRunHeader run={row} thisYear={thisYear} />
  ) : (
    <_TrackCard track={row} browse={browse} />
  );
}

interface TrackCardProps {
  readonly track: RadioTrack;
  /** The list the card is shown in, which the recorded-track page walks. */
  readonly browse: "saved" | "history";
}

/** One captured song: a tap opens its player; its menu saves, exports or deletes it. */
export const _TrackCard = memo(function TrackCard({ track, browse }: TrackCardProps) {
  const openPlayer = useOpenPlayerPage();
  const { choose, dialog } = useTrackActions(track);
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  // The menu is there only from its opening until it has gone: a long list draws its cards
  // without it.
  const [menuMounted, setMenuMounted] = useState(false);

  const title = track.title === "" ? track.rawTitle : track.title;
  const subtitle = trackCardSubtitle(track);
  const _openPlayer = () => openPlayer(recordedTrackPage(track, browse));

  return (
    <Card
      data-testid="song-card"
      elevation={0}
      sx={(theme) => ({
        position: "relative",
        borderRadius: 4,
        bgcolor: schemeOf(theme).surfaceContainerLow,
        display: "flex",
        alignItems: "center",
        gap: 1.5,
        pl: 1.5,
        pr: 0.5,
        py: 1.25,
      })}
    >
      {/* The whole card opens the player; the buttons lie on top of it. */}
      <ButtonBase
        aria-label={title}
        onClick={_openPlayer}
        sx={{ position: "absolute", inset: 0, width: "100%", borderRadius: 4 }}
      />
      <Box sx={{ pointerEvents: "none", display: "flex", flexShrink: 0 }}>
        <StationLogo name={track.stationName} address={track.stationFavicon} edge={52} />
      </Box>
      <Box sx={{ pointerEvents: "none", flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontWeight: 700 }}>
          {title}
        </Typography>
        <Typography variant="body2" noWrap sx={{ color: "text.secondary" }}>
          {subtitle}
        </Typography>
        {/* One line whatever it holds, so that the cards of a list keep one height. */}
        <Box
          sx={{
            display: "flex",
            columnGap: 1,
            mt: 0.25,
            // Material's small label size, so that all four fit a phone's card.
            fontSize: "0.6875rem",
            lineHeight: "18px",
            color: "text.secondary",
            whiteSpace: "nowrap",
            overflow: "hidden",
            "& > span": { flexShrink: 0 },
          }}
        >
          <span>{_clock(track.endedAt)}</span>
          <span>{_duration(track.duration)}</span>
          {track.isPartial && (
            <Box
              component="span"
              sx={(theme) => ({
                color: schemeOf(theme).tertiary,
                // It gives way first when the line is short of room; "офлайн" stays whole.
                "&&": { flexShrink: 1 },
                minWidth: 0,
                overflow: "hidden",
                textOverflow: "ellipsis",
              })}
            >
              не с начала
            </Box>
          )}
          {track.isSaved && (
            <Box component="span" sx={{ color: "primary.main", fontWeight: 700 }}>
              офлайн
            </Box>
          )}
        </Box>
      </Box>
      <Box sx={{ position: "relative", display: "flex", flexShrink: 0 }}>
        <Tooltip title="Прослушать запись">
          <IconButton color="primary" onClick={_openPlayer}>
            <PlayCircleIcon />
          </IconButton>
        </Tooltip>
        <IconButton
          aria-label="Действия с записью"
          aria-haspopup="menu"
          onClick={(event) => {
            setMenuMounted(true);
            setMenuAnchor(event.currentTarget);
          }}
        >
          <MoreVertIcon />
        </IconButton>
      </Box>
      {menuMounted && (
        <TrackCardMenu
          track={track}
          anchor={menuAnchor}
          onChoose={choose}
          onClose={() => setMenuAnchor(null)}
          onGone={() => setMenuMounted(false)}
        />
      )}
      {dialog}
    </Card>
  );
});

/** A centred icon, title and message in place of an empty list. */
export function _LibraryEmptyState({
  icon,
  title,
  message,
}: {
  readonly icon: ReactNode;
  readonly title: string;
  readonly message: string;
}) {
  return (
    <Box
      sx={{
        flex: 1,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        textAlign: "center",
        gap: 1.5,
        px: 4,
        py: 4,
      }}
    >
      <Box sx={{ color: "text.secondary", display: "flex" }}>{icon}</Box>
      <Typography sx={{ fontSize: 22, fontWeight: 700, lineHeight: 1.3 }}>{title}</Typography>
      <Typography sx={{ color: "text.secondary" }}>{message}</Typography>
    </Box>
  );
}

// Texts

/**
 * A track's length, from microseconds: "<s> сек" below a minute, else minutes and two-digit seconds
 * ("62:05"); minutes are not folded into hours.
 */
export function _duration(microseconds: number): string {
  const seconds = Math.trunc(microseconds / 1_000_000);
  if (seconds < 60) return `${seconds} сек`;
  return `${Math.trunc(seconds / 60)}:${twoDigits(seconds % 60)}`;
}

/** The time of day of `time` in its own zone: "09:05". */
export function _clock(time: LocalDateTime): string {
  return `${twoDigits(time.hour)}:${twoDigits(time.minute)}`;
}

function twoDigits(value: number): string {
  return String(value).padStart(2, "0");
}
