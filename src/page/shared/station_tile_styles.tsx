/**
 * The look of the station cards, as one style sheet per theme. A list draws many cards and draws
 * them again on each keystroke of a search: plain elements with these classes cost a card no style
 * work of its own, where a styled component per element would compute its styles each time.
 */
import GlobalStyles from "@mui/material/GlobalStyles";
import type { Theme } from "@mui/material/styles";

import { schemeOf } from "../core/theme/app_theme.ts";

/** The class names the card's elements carry. */
export const tileClass = {
  card: "station-card",
  tap: "station-card-tap",
  body: "station-card-body",
  logo: "station-card-logo",
  badge: "station-card-badge",
  text: "station-card-text",
  nameRow: "station-card-name-row",
  name: "station-card-name",
  offline: "station-card-offline",
  location: "station-card-location",
  technical: "station-card-technical",
  state: "station-card-state",
  failure: "station-card-failure",
  actions: "station-card-actions",
  favorite: "station-card-favorite",
  play: "station-card-play",
} as const;

const oneLine = { overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" } as const;

/** An icon button's shape and its state layers, in the card's own colours. */
function iconButton(theme: Theme) {
  return {
    display: "inline-flex",
    alignItems: "center",
    justifyContent: "center",
    flexShrink: 0,
    boxSizing: "border-box",
    width: 40,
    height: 40,
    margin: 0,
    padding: 8,
    border: 0,
    borderRadius: "50%",
    background: "transparent",
    font: "inherit",
    fontSize: "1.5rem",
    cursor: "pointer",
    WebkitTapHighlightColor: "transparent",
    transition: theme.transitions.create("background-color", {
      duration: theme.transitions.duration.shortest,
    }),
    "&:disabled": { cursor: "default", pointerEvents: "none" },
  } as const;
}

function tileStyles(theme: Theme) {
  const s = schemeOf(theme);
  const c = tileClass;
  return {
    [`.${c.card}`]: { position: "relative", borderRadius: 20, overflow: "hidden" },
    [`.${c.card}[data-current]`]: {
      backgroundColor: `color-mix(in srgb, ${s.primaryContainer} 50%, ${s.surfaceContainerLow})`,
      outline: `1.5px solid ${s.primary}`,
      outlineOffset: "-1.5px",
    },
    // The card's own tap lies under its content; the buttons stand above it.
    [`.${c.tap}`]: {
      position: "absolute",
      inset: 0,
      width: "100%",
      margin: 0,
      padding: 0,
      border: 0,
      borderRadius: 20,
      background: "transparent",
      cursor: "pointer",
      WebkitTapHighlightColor: "transparent",
      "&:hover": { backgroundColor: `color-mix(in srgb, ${s.onSurface} 4%, transparent)` },
      "&:active": { backgroundColor: `color-mix(in srgb, ${s.onSurface} 10%, transparent)` },
      "&:disabled": { cursor: "default", background: "transparent" },
    },
    // The card clips what lies outside it: the ring of its tap goes inside.
    [`html body .${c.tap}:focus-visible`]: { outlineOffset: -2 },
    [`.${c.body}`]: {
      position: "relative",
      display: "flex",
      alignItems: "center",
      gap: 12,
      padding: "12px 8px 12px 12px",
      pointerEvents: "none",
    },
    [`.${c.logo}`]: { position: "relative", flexShrink: 0 },
    [`.${c.badge}`]: {
      position: "absolute",
      right: -4,
      bottom: -4,
      width: 22,
      height: 22,
      borderRadius: "50%",
      display: "grid",
      placeItems: "center",
      fontSize: 14,
      backgroundColor: theme.palette.primary.main,
      color: theme.palette.primary.contrastText,
      border: `2px solid ${s.surfaceContainerLow}`,
      "&[data-failed]": {
        backgroundColor: theme.palette.error.main,
        color: theme.palette.error.contrastText,
      },
    },
    [`.${c.text}`]: { flex: 1, minWidth: 0 },
    [`.${c.nameRow}`]: { display: "flex", alignItems: "center", gap: 4, minWidth: 0 },
    [`.${c.name}`]: {
      ...theme.typography.body1,
      ...oneLine,
      margin: 0,
      fontWeight: 700,
      lineHeight: "20px",
      minWidth: 0,
    },
    [`.${c.card} .${c.offline}`]: { fontSize: 18, color: theme.palette.error.main, flexShrink: 0 },
    [`.${c.location}`]: {
      ...theme.typography.body2,
      ...oneLine,
      margin: 0,
      color: theme.palette.text.secondary,
      lineHeight: "18px",
    },
    [`.${c.technical}`]: {
      ...theme.typography.caption,
      ...oneLine,
      margin: 0,
      color: theme.palette.primary.main,
      lineHeight: "18px",
    },
    [`.${c.state}`]: { fontWeight: 800 },
    [`.${c.technical}.${c.failure}`]: { color: theme.palette.error.main, fontWeight: 700 },
    [`.${c.actions}`]: { display: "flex", alignItems: "center", gap: 4, pointerEvents: "auto" },
    [`.${c.favorite}`]: {
      ...iconButton(theme),
      color: theme.palette.text.secondary,
      "&[data-favorite]": { color: theme.palette.error.main },
      "&:hover": { backgroundColor: theme.palette.action.hover },
      "&:active": { backgroundColor: theme.palette.action.selected },
    },
    [`.${c.play}`]: {
      ...iconButton(theme),
      backgroundColor: s.secondaryContainer,
      color: s.onSecondaryContainer,
      "&:hover": {
        backgroundColor: `color-mix(in srgb, ${s.onSecondaryContainer} 8%, ${s.secondaryContainer})`,
      },
      "&:active": {
        backgroundColor: `color-mix(in srgb, ${s.onSecondaryContainer} 12%, ${s.secondaryContainer})`,
      },
      "&:disabled": {
        cursor: "default",
        pointerEvents: "none",
        backgroundColor: `color-mix(in srgb, ${s.onSurface} 12%, transparent)`,
        color: `color-mix(in srgb, ${s.onSurface} 38%, transparent)`,
      },
    },
  };
}

/** The cards' style sheet for the theme in use; the app draws it once, under its theme. */
export function StationTileStyles() {
  return <GlobalStyles styles={tileStyles} />;
}
