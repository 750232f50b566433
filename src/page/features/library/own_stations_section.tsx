/**
 * The listener's own stations at the head of "Моё" → "Станции": the actions that add one, import a
 * playlist file and export the stations as a playlist, then the own stations' tiles, each with its
 * menu.
 */
import AddIcon from "@mui/icons-material/Add";
import FileDownloadOutlinedIcon from "@mui/icons-material/FileDownloadOutlined";
import FileUploadOutlinedIcon from "@mui/icons-material/FileUploadOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { useRef, useState, type ChangeEvent } from "react";

import {
  countOf,
  nouns,
  russianNoun,
  type RussianNounForms,
} from "../../../common/base/russian_format.ts";
import type { Station } from "../../../common/domain/station.ts";
import { useOwnStations, useOwnStationsMirror } from "../../services/use_own_stations.ts";
import { useMessenger } from "../../shared/messenger.tsx";
import { tileColumns } from "../../shared/station_grid.tsx";
import { StationTile } from "../../shared/station_tile.tsx";
import { useContentSize } from "../../shared/use_content_size.ts";
import { useMounted } from "../../shared/use_mounted.ts";
import { OwnStationDialog } from "./own_station_dialog.tsx";
import { OwnStationMenu } from "./own_station_menu.tsx";
import { _showMessage } from "./recorded_track_screen.tsx";

/** The largest playlist file taken, in bytes. */
export const maxPlaylistFileBytes = 1024 * 1024;
/**
 * Only a filter for the file chooser, given as extensions and as MIME types because systems differ
 * in which they recognise. `importFile` doesn't test the type again; it checks the size and leaves
 * the content to `importPlaylist`.
 */
export const playlistFileTypes = ".m3u,.m3u8,.pls,audio/x-mpegurl,audio/mpegurl,audio/x-scpls";

export interface OwnStationsSectionProps {
  readonly onPlay: (station: Station) => Promise<void>;
  /** Whether favourites follow, under a title of their own. */
  readonly favoritesFollow: boolean;
}

export function OwnStationsSection({ onPlay, favoritesFollow }: OwnStationsSectionProps) {
  const stations = useOwnStations();
  const own = useOwnStationsMirror();
  const messenger = useMessenger();
  const mounted = useMounted();
  const [measure, size] = useContentSize();
  const [adding, setAdding] = useState(false);
  const [busy, setBusy] = useState(false);
  const fileInput = useRef<HTMLInputElement | null>(null);
  const columns = ownTileColumns(size.width);

  const tell = (text: string) => {
    if (mounted.current) _showMessage(messenger, text);
  };

  const importFile = async (event: ChangeEvent<HTMLInputElement>): Promise<void> => {
    const file = event.target.files?.[0];
    // The same file may be chosen again later.
    event.target.value = "";
    if (file === undefined) return;
    if (file.size > maxPlaylistFileBytes) {
      tell("Файл слишком большой для плейлиста.");
      return;
    }
    setBusy(true);
    try {
      const added = await own.importPlaylist(await file.text());
      tell(_importedText(added));
    } catch (error) {
      tell(error instanceof Error ? error.message : String(error));
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  const exportPlaylist = async (): Promise<void> => {
    setBusy(true);
    try {
      await own.exportPlaylist();
      tell("Плейлист сохранён в «Музыка/Сонолия».");
    } catch (error) {
      tell(error instanceof Error ? error.message : String(error));
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <Box ref={measure} data-testid="own-stations" sx={{ pb: 1 }}>
      <Box sx={{ px: 2, pt: 1, display: "flex", flexWrap: "wrap", gap: 1, alignItems: "center" }}>
        <Button
          variant="contained"
          disableElevation
          startIcon={<AddIcon />}
          onClick={() => setAdding(true)}
        >
          Добавить станцию
        </Button>
        {/* The two file actions keep together, beside the first or on a row of their own. */}
        <Box
          sx={{
            display: "flex",
            flexWrap: "wrap",
            "& > .MuiButton-root": { whiteSpace: "nowrap" },
          }}
        >
          <Button
            size="small"
            startIcon={<FileUploadOutlinedIcon />}
            disabled={busy}
            onClick={() => fileInput.current?.click()}
          >
            Импорт плейлиста
          </Button>
          <Button
            size="small"
            startIcon={<FileDownloadOutlinedIcon />}
            disabled={busy}
            onClick={() => void exportPlaylist()}
          >
            Экспорт в плейлист
          </Button>
        </Box>
        <input
          ref={fileInput}
          type="file"
          accept={playlistFileTypes}
          hidden
          data-testid="playlist-file"
          onChange={(event) => void importFile(event)}
        />
      </Box>
      {stations.length > 0 && (
        <>
          <SectionTitle>Мои станции</SectionTitle>
          <Box
            sx={{
              display: "grid",
              gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
              gap: 1,
              px: 2,
            }}
          >
            {stations.map((station) => (
              <StationTile
                key={station.id}
                station={station}
                onPlay={onPlay}
                list={stations}
                menu={<OwnStationMenu station={station} />}
              />
            ))}
          </Box>
        </>
      )}
      {favoritesFollow && stations.length > 0 && <SectionTitle>Избранное</SectionTitle>}
      {adding && (
        <OwnStationDialog
          station={null}
          onClosed={(saved) => {
            setAdding(false);
            if (saved !== null) tell("Станция добавлена.");
          }}
        />
      )}
    </Box>
  );
}

/** The verb before a count of stations, agreeing with it: "Добавлена 1 станция". */
const addedVerb: RussianNounForms = { one: "Добавлена", few: "Добавлены", many: "Добавлено" };

/** What an import says: how many stations it added ("Добавлены 2 станции."), or that none were new. */
export function _importedText(added: number): string {
  if (added === 0) return "Новых станций в файле нет.";
  return `${russianNoun(added, addedVerb)} ${countOf(added, nouns.station)}.`;
}

/** The narrowest a tile with its menu button is made, in pixels. */
const minOwnTileWidth = 340;

/** As many columns as the station lists have, fewer when a tile would be too narrow for its menu. */
export function ownTileColumns(width: number): number {
  // The 32 is the grid's padding on both sides and each 8 a gap between columns, so they must
  // change together with the grid's `px` and `gap`. If `tileColumns` gives 2 for a width of 700, a
  // tile would get (700 - 32 - 8) / 2 = 330, under 340, and one column is left; at 720 it gets
  // exactly 340 and both stay. The loop stops at one column, however narrow the section is.
  let columns = tileColumns(width);
  while (columns > 1 && (width - 32 - (columns - 1) * 8) / columns < minOwnTileWidth) columns--;
  return columns;
}

/**
 * Rendered as a second-level heading, so screen readers can move between the own stations and the
 * favourites.
 */
function SectionTitle({ children }: { readonly children: string }) {
  return (
    <Typography
      component="h2"
      sx={{ px: 2, pt: 2, pb: 1, fontSize: "0.875rem", fontWeight: 700, color: "text.secondary" }}
    >
      {children}
    </Typography>
  );
}
