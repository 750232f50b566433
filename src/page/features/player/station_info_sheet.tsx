/** The sheet of a station's details that the player opens: where, what, in which languages, how. */
import HighQualityIcon from "@mui/icons-material/HighQuality";
import MusicNoteIcon from "@mui/icons-material/MusicNote";
import PlaceOutlinedIcon from "@mui/icons-material/PlaceOutlined";
import TranslateIcon from "@mui/icons-material/Translate";
import Box from "@mui/material/Box";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";

import type { Station } from "../../../common/domain/station.ts";
import { ScheduleStationButton } from "../../shared/schedule/schedule_station_button.tsx";
import type { PageContext } from "../../shell/page_context.tsx";
import { StationRecentSongs } from "./station_recent_songs.tsx";

export interface InfoRowProps {
  readonly icon: ReactNode;
  readonly label: string;
  /**
   * Shown as it is: the row has no text of its own for an empty value, so the caller picks one, as
   * `_showStationInfo` does.
   */
  readonly value: string;
}

/** One detail of the station sheet: its icon, its label and its value. */
export function _InfoRow({ icon, label, value }: InfoRowProps) {
  // The sheet's content box already pads the sides, so the row drops its own gutters and lines up
  // with the parts below the list.
  return (
    <ListItem disableGutters>
      <ListItemIcon sx={{ minWidth: 40 }}>{icon}</ListItemIcon>
      <ListItemText primary={label} secondary={value} />
    </ListItem>
  );
}

/** Opens the station's details in a modal bottom sheet; completes when the sheet is closed. */
export function _showStationInfo(context: PageContext, station: Station): Promise<void> {
  // Joining an empty list would give an empty string and a row with no value, hence the separate
  // text. Two genres, "rock" and "jazz", read "rock, jazz".
  const genres = station.genres.length === 0 ? "Не указаны" : station.genres.join(", ");
  const languages = station.languages.length === 0 ? "Не указаны" : station.languages.join(", ");
  // `context` comes in as an argument because this is a plain function run from a click, where
  // hooks such as `usePageContext` can't be called. The rows are built once from the `station`
  // given, so their texts stay as they were at opening, while `StationRecentSongs` subscribes to
  // the history itself. The promise is the context's own, passed on to the caller.
  return context.showModalBottomSheet({
    label: station.name,
    header: (
      <Typography variant="h6" component="h2" sx={{ fontWeight: 800, px: 3, pt: 0.5, mb: 0.5 }}>
        {station.name}
      </Typography>
    ),
    content: (
      <Box sx={{ px: 3, pb: 3 }}>
        <List disablePadding aria-label={station.name}>
          <_InfoRow
            icon={<PlaceOutlinedIcon />}
            label="Расположение"
            value={station.location === "" ? "Не указано" : station.location}
          />
          <_InfoRow icon={<MusicNoteIcon />} label="Жанры" value={genres} />
          <_InfoRow icon={<TranslateIcon />} label="Языки" value={languages} />
          <_InfoRow
            icon={<HighQualityIcon />}
            label="Качество потока"
            value={station.technicalLabel === "" ? "Не определено" : station.technicalLabel}
          />
        </List>
        <ScheduleStationButton station={station} />
        <StationRecentSongs station={station} />
      </Box>
    ),
  });
}
