/*
 * Picks the icon component for a genre name. A table typed by the known genre names holds the
 * icons, and a set built from the list of those names decides whether the table may be read at
 * all; any other string falls back to the radio icon. Both are made once at load, so the same name
 * gives the same component on every call.
 */
import AutoAwesomeRoundedIcon from "@mui/icons-material/AutoAwesomeRounded";
import BoltRoundedIcon from "@mui/icons-material/BoltRounded";
import EqualizerRoundedIcon from "@mui/icons-material/EqualizerRounded";
import HistoryRoundedIcon from "@mui/icons-material/HistoryRounded";
import LandscapeRoundedIcon from "@mui/icons-material/LandscapeRounded";
import MicRoundedIcon from "@mui/icons-material/MicRounded";
import MusicNoteRoundedIcon from "@mui/icons-material/MusicNoteRounded";
import PianoRoundedIcon from "@mui/icons-material/PianoRounded";
import PublicRoundedIcon from "@mui/icons-material/PublicRounded";
import RadioRoundedIcon from "@mui/icons-material/RadioRounded";
import RecordVoiceOverRoundedIcon from "@mui/icons-material/RecordVoiceOverRounded";
import SpaRoundedIcon from "@mui/icons-material/SpaRounded";
import TheaterComedyRoundedIcon from "@mui/icons-material/TheaterComedyRounded";
import ToysRoundedIcon from "@mui/icons-material/ToysRounded";
import type SvgIcon from "@mui/material/SvgIcon";

import { genreNames, type GenreName } from "../../common/domain/genre_names.ts";

export type IconComponent = typeof SvgIcon;

/**
 * Keyed by GenreName, so the compiler demands an entry for each name in that type.
 */
const icons: Readonly<Record<GenreName, IconComponent>> = {
  Поп: MusicNoteRoundedIcon,
  Рок: BoltRoundedIcon,
  Электронная: EqualizerRoundedIcon,
  "Джаз и блюз": PianoRoundedIcon,
  Классика: TheaterComedyRoundedIcon,
  Ретро: HistoryRoundedIcon,
  Релакс: SpaRoundedIcon,
  "Хип-хоп и R&B": MicRoundedIcon,
  "Кантри и фолк": LandscapeRoundedIcon,
  Разговорное: RecordVoiceOverRoundedIcon,
  "Мировая музыка": PublicRoundedIcon,
  Детское: ToysRoundedIcon,
  Духовное: AutoAwesomeRoundedIcon,
};

/**
 * Typed as a set of strings so that `has` accepts any string, not just a GenreName.
 */
const knownGenres: ReadonlySet<string> = new Set(genreNames);

/** The icon of a genre (exact name); a radio for any other. */
export function genreIcon(genre: string): IconComponent {
  // The membership test is what justifies the cast. Reading the table directly with "constructor"
  // would return a member inherited from Object.prototype, not undefined.
  return knownGenres.has(genre) ? icons[genre as GenreName] : RadioRoundedIcon;
}
