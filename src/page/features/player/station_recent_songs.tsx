/**
 * "Недавние песни" of the station's details sheet: the songs of the station that the track
 * history holds, newest first, each with the time it began; a tap opens the song's own page.
 */
import DownloadDoneIcon from "@mui/icons-material/DownloadDone";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import { useId, useMemo } from "react";

import { LocalDateTime } from "../../../common/domain/local_date_time.ts";
import type { RadioTrack } from "../../../common/domain/radio_track.ts";
import type { Station } from "../../../common/domain/station.ts";
import { useListenable } from "../../services/use_observable.ts";
import { useHistory } from "../../services/use_services.ts";
import { recordedTrackPage } from "../../shell/player_pages.ts";
import type { PushedPage } from "../../shell/navigation.tsx";
import { useOpenPlayerPage } from "../../shell/open_player_page.ts";

export const recentSongsTitle = "Недавние песни";
export const noRecentSongsText = "Пока нет записанных песен";

/** How long the sheet may take to give its history entry back before the page opens anyway. */
const sheetBackMs = 500;

/** The songs of `station` in the track history, newest first. */
export function StationRecentSongs({ station }: { readonly station: Station }) {
  const mirror = useHistory();
  const history = useListenable(mirror, () => mirror.history);
  const songs = useMemo(
    () => history.filter((track) => track.stationId === station.id),
    [history, station.id],
  );
  const openPlayer = useOpenPlayerPage();
  const headingId = useId();
  const now = LocalDateTime.now();
  return (
    <>
      <Typography
        id={headingId}
        variant="subtitle1"
        component="h3"
        sx={{ fontWeight: 700, mt: 1.5, mb: 0.5 }}
      >
        {recentSongsTitle}
      </Typography>
      {songs.length === 0 ? (
        <Typography variant="body2" sx={{ color: "text.secondary", pb: 1 }}>
          {noRecentSongsText}
        </Typography>
      ) : (
        <List disablePadding aria-labelledby={headingId} data-testid="station-recent-songs">
          {songs.map((track) => (
            <ListItem key={track.id} disablePadding>
              <ListItemButton
                sx={{ px: 1, mx: -1, borderRadius: 2 }}
                onClick={() => openAfterSheet(openPlayer, recordedTrackPage(track))}
              >
                <ListItemText
                  primary={songTitle(track)}
                  secondary={track.artist === "" ? null : track.artist}
                  slotProps={{ primary: { sx: { overflowWrap: "anywhere" } } }}
                />
                {track.isSaved && (
                  <DownloadDoneIcon
                    titleAccess="Сохранено офлайн"
                    fontSize="small"
                    sx={{ color: "primary.main", ml: 1 }}
                  />
                )}
                <Typography
                  variant="body2"
                  component="time"
                  dateTime={localDateTimeText(track.startedAt)}
                  sx={{ color: "text.secondary", ml: 1.5, flexShrink: 0 }}
                >
                  {songTime(track.startedAt, now)}
                </Typography>
              </ListItemButton>
            </ListItem>
          ))}
        </List>
      )}
    </>
  );
}

function songTitle(track: RadioTrack): string {
  return track.title === "" ? track.rawTitle : track.title;
}

const twoDigits = (value: number): string => String(value).padStart(2, "0");

/** "2026-03-14T15:04", as a `time` element's machine-readable local date-time. */
function localDateTimeText(at: LocalDateTime): string {
  const date = `${at.year}-${twoDigits(at.month)}-${twoDigits(at.day)}`;
  return `${date}T${twoDigits(at.hour)}:${twoDigits(at.minute)}`;
}

/** "15:04" for a song of today, "14.03, 15:04" of this year, else "14.03.2025, 15:04". */
export function songTime(at: LocalDateTime, now: LocalDateTime): string {
  const time = `${twoDigits(at.hour)}:${twoDigits(at.minute)}`;
  if (at.year === now.year && at.month === now.month && at.day === now.day) return time;
  const day = `${twoDigits(at.day)}.${twoDigits(at.month)}`;
  return at.year === now.year ? `${day}, ${time}` : `${day}.${at.year}, ${time}`;
}

/**
 * Opens `page` once the sheet has closed: going back takes the sheet's own history entry away
 * (and closes it), so the page's entry takes its place rather than lying above the sheet's.
 */
function openAfterSheet(open: (page: PushedPage) => void, page: PushedPage): void {
  let opened = false;
  const openNow = (): void => {
    if (opened) return;
    opened = true;
    window.removeEventListener("popstate", openNow);
    clearTimeout(timer);
    open(page);
  };
  window.addEventListener("popstate", openNow);
  const timer = setTimeout(openNow, sheetBackMs);
  window.history.back();
}
