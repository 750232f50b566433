/**
 * The settings tab: facts about the built-in catalog, fixed notes, the song notifications' switch,
 * the temporary song buffer with its actions, where the songs are kept, and what the app is: the
 * way to the about page, its log and how to report a problem.
 */
import ArticleOutlinedIcon from "@mui/icons-material/ArticleOutlined";
import BugReportOutlinedIcon from "@mui/icons-material/BugReportOutlined";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import CleaningServicesIcon from "@mui/icons-material/CleaningServices";
import FolderOutlinedIcon from "@mui/icons-material/FolderOutlined";
import FolderOpenOutlinedIcon from "@mui/icons-material/FolderOpenOutlined";
import HistoryIcon from "@mui/icons-material/History";
import InfoIcon from "@mui/icons-material/Info";
import LockIcon from "@mui/icons-material/Lock";
import NotificationsOutlinedIcon from "@mui/icons-material/NotificationsOutlined";
import PaletteIcon from "@mui/icons-material/Palette";
import PublicIcon from "@mui/icons-material/Public";
import ShieldIcon from "@mui/icons-material/Shield";
import StorageIcon from "@mui/icons-material/Storage";
import UpdateIcon from "@mui/icons-material/Update";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import Divider from "@mui/material/Divider";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Switch from "@mui/material/Switch";
import {
  Children,
  cloneElement,
  isValidElement,
  memo,
  useDeferredValue,
  useId,
  useMemo,
  type ReactNode,
} from "react";

import { schemeOf } from "../../core/theme/app_theme.ts";
import {
  countOf,
  formatIsoDate,
  formatKilobytes,
  formatMegabytes,
  nouns,
} from "../../../common/base/russian_format.ts";
import type { CatalogSnapshot } from "../../../common/data/catalog_queries.ts";
import { useScreenServices } from "../../services/screen_services_context.ts";
import type { HistoryMirror } from "../../services/history_mirror.ts";
import { useDesktop, useHistory } from "../../services/use_services.ts";
import { useListenable, useObservable } from "../../services/use_observable.ts";
import { useConfirmDialog, type ConfirmQuestion } from "../../shared/confirm_dialog.tsx";
import { useMessenger, type Messenger } from "../../shared/messenger.tsx";
import { useMounted } from "../../shared/use_mounted.ts";
import { openFolderLabel, useOpenFolder } from "../../shared/open_folder.ts";
import { useNavigation } from "../../shell/navigation.tsx";
import { useValueWhileShown } from "../../shell/page_visibility.ts";
import { TabTitleBar } from "../../shell/tab_title_bar.tsx";
import { aboutRoute, appName, appVersion } from "./about_page.tsx";
import { AlarmCard } from "./alarm_card.tsx";
import { detach } from "../../../common/base/detached.ts";

export interface SettingsScreenProps {
  readonly snapshot: CatalogSnapshot;
  readonly history: HistoryMirror;
}

/** The tab's page: a top bar over one scrolling column of cards. */
export function SettingsScreen({ snapshot, history }: SettingsScreenProps) {
  const platformName = useObservable(useScreenServices().platformName);
  const { push } = useNavigation();
  const [context, dialog] = useSettingsPageContext();
  const versionLine = `${appDescription}. ${versionText(platformName)}`;
  const openFolder = useOpenFolder();

  return (
    <>
      <Box component="main">
        <TabTitleBar title="Настройки" sticky />
        {/* One column of cards, two side by side once the window has room for them. */}
        <Box
          sx={{
            px: 2,
            pt: 1,
            pb: 2,
            columns: `2 ${settingsColumnWidth}px`,
            columnGap: 1.5,
            "& > *": { breakInside: "avoid", mb: 1.5 },
          }}
        >
          <SettingsCard label="Каталог">
            <SettingsRow
              icon={<StorageIcon />}
              title="Встроенный каталог"
              subtitle={countOf(snapshot.stations.length, nouns.station)}
            />
            <SettingsRow
              icon={<UpdateIcon />}
              title="Дата снимка"
              subtitle={formatIsoDate(snapshot.generatedAt)}
            />
            <SettingsRow icon={<PublicIcon />} title="Источник" subtitle={snapshot.source} />
          </SettingsCard>
          <SettingsCard label="Заметки">
            <SettingsRow
              icon={<PaletteIcon />}
              title="Оформление"
              subtitle="Светлая или тёмная тема выбирается системой"
            />
            <SettingsRow
              icon={<ShieldIcon />}
              title="Сетевые потоки"
              subtitle="Приложение поддерживает HTTPS и старые HTTP-станции. Не вводите в приложение персональные данные."
            />
          </SettingsCard>
          <NotificationsCard />
          <AlarmCard />
          <BufferCard onClear={() => void _clearBuffer(context, history)} />
          <SettingsCard label="Запись">
            <SettingsRow
              icon={<FolderOutlinedIcon />}
              title="Где хранятся песни"
              subtitle="Буфер прослушанных песен лежит в папке кэша Сонолии, сохранённые песни — в её папке данных. Экспорт кладёт копию песни в «Музыка/Сонолия»."
            />
            <SettingsRow
              icon={<LockIcon />}
              title="Запись для себя"
              subtitle="Записывайте только эфиры, для которых у вас есть право на личную копию."
            />
          </SettingsCard>
          <SettingsCard label="О приложении">
            <SettingsRow
              icon={<InfoIcon />}
              title={appName}
              subtitle={versionLine}
              trailing={<ChevronRightIcon sx={{ color: "text.secondary" }} />}
              onClick={() => push({ name: aboutRoute.name })}
            />
            <SettingsRow
              icon={<BugReportOutlinedIcon />}
              title="Сообщить о проблеме"
              subtitle="Напишите, что вы делали и что пошло не так, и приложите файл журнала sonolia.log: в нём записано, какие станции играли и что не удалось."
            />
            <SettingsRow
              icon={<ArticleOutlinedIcon />}
              title={openLogLabel}
              subtitle="Папка с журналом работы Сонолии"
              onClick={() => openFolder("log")}
            />
          </SettingsCard>
        </Box>
      </Box>
      {dialog}
    </>
  );
}

export const openLogLabel = "Открыть журнал";

/** The narrowest column of cards the page splits into two. */
const settingsColumnWidth = 420;

/** What the app is, in a line. */
const appDescription = "Интернет-радио с записью песен для компьютера";

/** The version, and the system the device runs on when it is known. */
function versionText(platformName: string): string {
  return platformName === "" ? `Версия ${appVersion}` : `Версия ${appVersion} для ${platformName}`;
}

/** The buffer size text: kilobytes below one megabyte, else megabytes, one decimal each. */
export function _fileSize(bytes: number): string {
  return bytes < 1048576 ? formatKilobytes(bytes) : formatMegabytes(bytes);
}

/** The switch of the song notifications, as the device keeps it. */
function NotificationsCard() {
  const desktop = useDesktop();
  const enabled = useObservable(desktop.songNotifications);
  return (
    <SettingsCard label="Уведомления">
      <SwitchRow
        icon={<NotificationsOutlinedIcon />}
        title="Уведомлять о новой песне"
        subtitle="Название песни и станции на рабочем столе, пока окно Сонолии не активно"
        checked={enabled}
        onChange={(next) => detach(desktop.setSongNotifications(next), "настройка уведомлений")}
      />
    </SettingsCard>
  );
}

/** The temporary buffer's state, rebuilt at each change of the history, and its actions. */
function BufferCard({ onClear }: { readonly onClear: () => void }) {
  const mirror = useHistory();
  const history = useListenable(mirror, () => mirror.history);
  const bufferBytes = useListenable(mirror, () => mirror.bufferBytes);
  const unsaved = useMemo(() => history.filter((track) => !track.isSaved).length, [history]);
  // Drawn once the tab is on screen, and after whatever else changed with the history, such as the
  // song on air.
  const summary = useDeferredValue(
    useValueWhileShown(`${countOf(unsaved, nouns.recording)} · ${_fileSize(bufferBytes)}`),
  );
  const openFolder = useOpenFolder();
  return <BufferRows summary={summary} onClear={onClear} onOpenSaved={() => openFolder("saved")} />;
}

const BufferRows = memo(function BufferRows({
  summary,
  onClear,
  onOpenSaved,
}: {
  readonly summary: string;
  readonly onClear: () => void;
  readonly onOpenSaved: () => void;
}) {
  return (
    <SettingsCard label="Буфер">
      <SettingsRow
        icon={<HistoryIcon />}
        title="Буфер прослушанных песен"
        subtitle={
          <>
            <span>{summary}</span>
            <br />
            <span>Несохранённые записи удаляются через 3 часа.</span>
          </>
        }
      />
      <SettingsRow
        icon={<CleaningServicesIcon />}
        title="Очистить временную историю"
        subtitle="Офлайн-записи останутся"
        onClick={onClear}
      />
      <SettingsRow
        icon={<FolderOpenOutlinedIcon />}
        title={openFolderLabel}
        subtitle="Папка сохранённых офлайн песен"
        onClick={onOpenSaved}
      />
    </SettingsCard>
  );
});

/**
 * A card of rows with thin dividers between them; each divider lies inside the row below it, as a
 * list holds nothing but its rows.
 */
function SettingsCard({
  label,
  children,
}: {
  readonly label: string;
  readonly children: ReactNode;
}) {
  return (
    <Card>
      <List disablePadding aria-label={label}>
        {Children.map(children, (row, index) =>
          index > 0 && isValidElement<SettingsRowProps>(row)
            ? cloneElement(row, { divided: true })
            : row,
        )}
      </List>
    </Card>
  );
}

interface SettingsRowProps {
  readonly icon: ReactNode;
  readonly title: string;
  readonly subtitle: ReactNode;
  readonly trailing?: ReactNode;
  /** Makes the row tappable. */
  readonly onClick?: () => void;
  /** A divider above the row. */
  readonly divided?: boolean;
}

function SettingsRow({ icon, title, subtitle, trailing, onClick, divided }: SettingsRowProps) {
  const divider = divided === true && (
    <Divider sx={{ position: "absolute", top: 0, left: 0, right: 0, zIndex: 1 }} />
  );
  const content = (
    <>
      <ListItemIcon sx={(theme) => ({ minWidth: 40, color: schemeOf(theme).onSurfaceVariant })}>
        {icon}
      </ListItemIcon>
      <ListItemText
        primary={title}
        secondary={subtitle}
        // An empty subtitle keeps the height of its line.
        slotProps={{ secondary: { sx: { minHeight: "1.43em", overflowWrap: "anywhere" } } }}
      />
      {trailing}
    </>
  );
  if (onClick === undefined) {
    return (
      <ListItem>
        {divider}
        {content}
      </ListItem>
    );
  }
  return (
    <ListItem disablePadding>
      {divider}
      <ListItemButton onClick={onClick}>{content}</ListItemButton>
    </ListItem>
  );
}

interface SwitchRowProps {
  readonly icon: ReactNode;
  readonly title: string;
  readonly subtitle: string;
  readonly checked: boolean;
  readonly onChange: (checked: boolean) => void;
  /** A divider above the row. */
  readonly divided?: boolean;
}

/** A row whose switch turns a setting on or off; a tap anywhere on the row does too. */
function SwitchRow({ icon, title, subtitle, checked, onChange, divided }: SwitchRowProps) {
  const titleId = useId();
  const subtitleId = useId();
  return (
    <ListItem disablePadding>
      {divided === true && (
        <Divider sx={{ position: "absolute", top: 0, left: 0, right: 0, zIndex: 1 }} />
      )}
      {/* The row is the switch's label: a tap on it is a tap on the switch. */}
      <Box
        component="label"
        sx={{
          display: "flex",
          alignItems: "center",
          width: "100%",
          pl: 2,
          pr: 1.5,
          py: 0.75,
          cursor: "pointer",
          "&:hover": { bgcolor: "action.hover" },
        }}
      >
        <ListItemIcon sx={(theme) => ({ minWidth: 40, color: schemeOf(theme).onSurfaceVariant })}>
          {icon}
        </ListItemIcon>
        <ListItemText
          primary={title}
          secondary={subtitle}
          slotProps={{ primary: { id: titleId }, secondary: { id: subtitleId } }}
        />
        <Switch
          checked={checked}
          onChange={(_event, next) => onChange(next)}
          slotProps={{
            input: {
              role: "switch",
              "aria-labelledby": titleId,
              "aria-describedby": subtitleId,
            },
          }}
        />
      </Box>
    </ListItem>
  );
}

/** What the page lends to its actions. */
export interface SettingsPageContext {
  /**
   * Asks `question` in a dialog; true only for the positive action. Any other way of closing it,
   * the page going away included, answers false.
   */
  confirm(question: ConfirmQuestion): Promise<boolean>;
  /** Whether the page is still on screen. */
  isMounted(): boolean;
  readonly messenger: Messenger;
}

/** Asks before it clears the temporary buffer; says so once it is cleared. */
export async function _clearBuffer(
  context: SettingsPageContext,
  history: HistoryMirror,
): Promise<void> {
  const confirmed = await context.confirm({
    title: "Очистить историю?",
    text: "Все временные записи будут удалены. Сохранённые офлайн песни останутся.",
    cancelLabel: "Отмена",
    confirmLabel: "Очистить",
  });
  if (!confirmed) return;
  try {
    await history.clearBuffer();
  } catch {
    // Only a call that never reached the device fails, and the app says so already.
    return;
  }
  if (context.isMounted()) context.messenger.enqueueSnackBar("Временная история очищена.");
}

/** The page's context: its confirmation dialog, whether it is on screen, and its snack bars. */
function useSettingsPageContext(): [SettingsPageContext, ReactNode] {
  const messenger = useMessenger();
  const mounted = useMounted();
  const { confirm, dialog } = useConfirmDialog();
  const context = useMemo<SettingsPageContext>(
    () => ({ confirm, isMounted: () => mounted.current, messenger }),
    [confirm, mounted, messenger],
  );
  return [context, dialog];
}
