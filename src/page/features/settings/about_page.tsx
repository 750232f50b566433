/**
 * The about page pushed over the whole screen: the app's name, version and legal line, and the
 * licences of the software it contains. The licences come from the file the build writes beside the
 * page, so that their texts stay out of the page's code.
 */
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import CircularProgress from "@mui/material/CircularProgress";
import Collapse from "@mui/material/Collapse";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import { Fragment, useEffect, useId, useState } from "react";

import { schemeOf } from "../../core/theme/app_theme.ts";
import { textColumnWidth } from "../../shared/station_grid.tsx";
import { PageTopBar, type PageRoute } from "../../shell/navigation.tsx";
import { licenseGroupsFromJson, licensesFileName, type LicenseGroup } from "./licenses.ts";

export const appName = "Сонолия";
export const appVersion = "0.4.0";
export const appLegalese = "Каталог: Radio Browser";

/** The about page as the navigation pushes it, and builds it again after a reload. */
export const aboutRoute: PageRoute = {
  name: "about",
  build: () => <AboutPage />,
};

type LicensesLoad =
  | { readonly state: "loading" }
  | { readonly state: "loaded"; readonly groups: readonly LicenseGroup[] }
  | { readonly state: "failed" };

/** The licence file beside the page, read while the page is open. */
function useLicenses(): LicensesLoad {
  const [load, setLoad] = useState<LicensesLoad>({ state: "loading" });
  useEffect(() => {
    const abort = new AbortController();
    const read = async (): Promise<readonly LicenseGroup[]> => {
      const response = await fetch(`./${licensesFileName}`, { signal: abort.signal });
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      return licenseGroupsFromJson(await response.json());
    };
    read().then(
      (groups) => setLoad({ state: "loaded", groups }),
      () => {
        if (!abort.signal.aborted) setLoad({ state: "failed" });
      },
    );
    return () => abort.abort();
  }, []);
  return load;
}

export function AboutPage() {
  const licenses = useLicenses();
  return (
    <>
      <PageTopBar title="О приложении" />
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: "auto", px: 2, pb: 3 }}>
        {/* Over the whole window the column is centred, as the players' are. */}
        <Box sx={{ maxWidth: textColumnWidth, mx: "auto" }}>
          <Box
            sx={{ py: 3, display: "flex", flexDirection: "column", alignItems: "center", gap: 0.5 }}
          >
            <Typography variant="h5" component="h2" sx={{ fontWeight: 700 }}>
              {appName}
            </Typography>
            <Typography variant="body1">{`Версия ${appVersion}`}</Typography>
            <Typography variant="body2" sx={{ color: "text.secondary" }}>
              {appLegalese}
            </Typography>
          </Box>
          <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 700, px: 1, pb: 1 }}>
            Лицензии
          </Typography>
          <Licenses load={licenses} />
        </Box>
      </Box>
    </>
  );
}

function Licenses({ load }: { readonly load: LicensesLoad }) {
  if (load.state === "loading") {
    return (
      <Box sx={{ display: "grid", placeItems: "center", py: 4 }}>
        <CircularProgress aria-label="Загрузка лицензий" />
      </Box>
    );
  }
  if (load.state === "failed") {
    return (
      <Typography sx={{ px: 1, py: 2, color: "text.secondary" }}>
        Не удалось загрузить лицензии.
      </Typography>
    );
  }
  return (
    <Card>
      <List
        disablePadding
        aria-label="Лицензии"
        sx={{ "& > li + li": { borderTop: 1, borderColor: "divider" } }}
      >
        {load.groups.map((group, index) => (
          <LicenseGroupItem key={index} group={group} />
        ))}
      </List>
    </Card>
  );
}

/** The first line of a licence text that says something, such as "MIT License". */
function _headline(text: string): string {
  return (
    text
      .split("\n")
      .map((line) => line.trim())
      .find((line) => line !== "") ?? ""
  );
}

const listItemStart = /^([-*•]|\d+[.)]|\([a-z0-9]+\))\s/i;

/**
 * The text with its hard-wrapped paragraphs joined into flowing lines, so that they wrap to the
 * phone's width; paragraphs with indented or listed lines keep their line breaks.
 */
export function reflow(text: string): string {
  return text
    .split(/\n(?:[ \t]*\n)+/)
    .map((paragraph) => {
      const [first, ...rest] = paragraph.split("\n");
      const flowing =
        rest.length > 0 &&
        !listItemStart.test(first!.trim()) &&
        rest.every((line) => !/^\s/.test(line) && !listItemStart.test(line));
      return flowing ? [first!.trimEnd(), ...rest.map((line) => line.trim())].join(" ") : paragraph;
    })
    .join("\n\n");
}

/** The packages a licence covers; a tap unfolds its text. */
function LicenseGroupItem({ group }: { readonly group: LicenseGroup }) {
  const [open, setOpen] = useState(false);
  const textId = useId();
  return (
    <li>
      <ListItemButton
        aria-expanded={open}
        aria-controls={open ? textId : undefined}
        onClick={() => setOpen((was) => !was)}
        sx={{ alignItems: "flex-start" }}
      >
        <ListItemText
          primary={group.packages.map((name, index) => (
            <Fragment key={name}>
              {index > 0 && " "}
              {/* A line breaks between packages, within one only when it is wider than the line. */}
              <Box
                component="span"
                sx={{ display: "inline-block", maxWidth: "100%", overflowWrap: "anywhere" }}
              >
                {index < group.packages.length - 1 ? `${name},` : name}
              </Box>
            </Fragment>
          ))}
          secondary={_headline(group.text)}
          slotProps={{
            primary: { variant: "body2", sx: { fontWeight: 500 } },
            secondary: { noWrap: true },
          }}
        />
        <ExpandMoreIcon
          sx={{
            mt: 0.5,
            ml: 1,
            color: "text.secondary",
            transform: open ? "rotate(180deg)" : "none",
            transition: "transform 150ms",
          }}
        />
      </ListItemButton>
      <Collapse in={open} unmountOnExit>
        <Box
          id={textId}
          sx={(theme) => ({
            mx: 2,
            mb: 2,
            p: 1.5,
            borderRadius: "12px",
            bgcolor: schemeOf(theme).surfaceContainerHighest,
          })}
        >
          {[group.text, ...group.notices].map((text, index) => (
            <Typography
              key={index}
              variant="body2"
              sx={{
                mt: index > 0 ? 2 : 0,
                fontSize: 13,
                whiteSpace: "pre-wrap",
                overflowWrap: "anywhere",
                userSelect: "text",
              }}
            >
              {reflow(text)}
            </Typography>
          ))}
        </Box>
      </Collapse>
    </li>
  );
}
