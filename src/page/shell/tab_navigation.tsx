/**
 * The four tabs and the two forms of their navigation: the bar at the bottom of a narrow window and
 * the rail on the left of a wider one. Both mark the current tab for assistive technology.
 */
import HomeIcon from "@mui/icons-material/Home";
import HomeOutlinedIcon from "@mui/icons-material/HomeOutlined";
import LibraryMusicIcon from "@mui/icons-material/LibraryMusic";
import LibraryMusicOutlinedIcon from "@mui/icons-material/LibraryMusicOutlined";
import RadioIcon from "@mui/icons-material/Radio";
import RadioOutlinedIcon from "@mui/icons-material/RadioOutlined";
import SettingsIcon from "@mui/icons-material/Settings";
import SettingsOutlinedIcon from "@mui/icons-material/SettingsOutlined";
import BottomNavigation from "@mui/material/BottomNavigation";
import BottomNavigationAction from "@mui/material/BottomNavigationAction";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";

import { schemeOf } from "../core/theme/app_theme.ts";

/**
 * Draws the app's sections as a row of actions or as a column of buttons, both built by mapping
 * over this one table. A tab is known only by its position here: the caller passes that index in
 * as the selection and gets an index back when a tab is pressed. Neither form keeps the selection
 * itself, so the mark moves only when the caller renders again with a new index. Reordering the
 * entries therefore changes what every index held by a caller means.
 */
export const shellTabs = [
  { label: "Главная", icon: <HomeOutlinedIcon />, selectedIcon: <HomeIcon /> },
  { label: "Каталог", icon: <RadioOutlinedIcon />, selectedIcon: <RadioIcon /> },
  { label: "Моё", icon: <LibraryMusicOutlinedIcon />, selectedIcon: <LibraryMusicIcon /> },
  { label: "Настройки", icon: <SettingsOutlinedIcon />, selectedIcon: <SettingsIcon /> },
] as const;

/**
 * Shared by both forms, so the navigation landmark keeps its name whichever one is drawn.
 */
const navigationLabel = "Разделы";

export interface TabNavigationProps {
  /**
   * Index into `shellTabs`, from 0; a value outside the table marks no tab as current.
   */
  readonly selected: number;
  /**
   * Also called when the current tab is pressed again, with the index it already has.
   */
  readonly onSelect: (index: number) => void;
}

/** The tab bar at the bottom of a compact window. */
export function TabBar({ selected, onSelect }: TabNavigationProps) {
  // The actions carry no `value`, so MUI uses each one's position among the children: pressing the
  // third reports 2. Another child placed before them would shift the indices.
  return (
    <BottomNavigation
      component="nav"
      aria-label={navigationLabel}
      showLabels
      value={selected}
      onChange={(_event, index: number) => onSelect(index)}
    >
      {shellTabs.map((tab, index) => (
        <BottomNavigationAction
          key={tab.label}
          label={tab.label}
          aria-current={index === selected ? "page" : undefined}
          icon={index === selected ? tab.selectedIcon : tab.icon}
        />
      ))}
    </BottomNavigation>
  );
}

/** The navigation rail on the left of a medium or expanded window. */
export function TabRail({ selected, onSelect }: TabNavigationProps) {
  // The top padding is a string because `sx` multiplies a bare number by the theme's spacing. Not
  // shrinking keeps the rail 80 px wide beside wide content.
  return (
    <Box
      component="nav"
      aria-label={navigationLabel}
      data-testid="navigation-rail"
      sx={(theme) => ({
        width: 80,
        flexShrink: 0,
        height: "100%",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: 1.5,
        pt: "76px",
        bgcolor: schemeOf(theme).surfaceContainer,
      })}
    >
      {shellTabs.map((tab, index) => {
        const current = index === selected;
        return (
          <ButtonBase
            key={tab.label}
            aria-current={current ? "page" : undefined}
            onClick={() => onSelect(index)}
            sx={(theme) => {
              const s = schemeOf(theme);
              // Hovering anywhere on the button, label included, tints only the indicator, found
              // by its class name, which must match the one on the box below. The current tab
              // mixes 8% of its content colour into its fill; the others get that 8% over
              // transparent. `ButtonBase` removes the browser's outline, so keyboard focus needs
              // the one set here.
              return {
                width: 80,
                display: "flex",
                flexDirection: "column",
                gap: 0.5,
                color: current ? s.onSurface : s.onSurfaceVariant,
                borderRadius: "16px",
                "&:hover .rail-indicator": {
                  bgcolor: current
                    ? `color-mix(in srgb, ${s.onSecondaryContainer} 8%, ${s.secondaryContainer})`
                    : `color-mix(in srgb, ${s.onSurface} 8%, transparent)`,
                },
                "&.Mui-focusVisible .rail-indicator": { outline: `2px solid ${s.primary}` },
              };
            }}
          >
            <Box
              className="rail-indicator"
              sx={(theme) => {
                const s = schemeOf(theme);
                // These are the resting colours; the button's hover rule has a more specific
                // selector and overrides the background, and the transition fades between the two.
                return {
                  width: 56,
                  height: 32,
                  borderRadius: "16px",
                  display: "grid",
                  placeItems: "center",
                  bgcolor: current ? s.secondaryContainer : "transparent",
                  color: current ? s.onSecondaryContainer : s.onSurfaceVariant,
                  transition: "background-color 150ms",
                };
              }}
            >
              {current ? tab.selectedIcon : tab.icon}
            </Box>
            <Typography
              component="span"
              sx={{ fontSize: 12, lineHeight: "16px", fontWeight: current ? 700 : 500 }}
            >
              {tab.label}
            </Typography>
          </ButtonBase>
        );
      })}
    </Box>
  );
}
