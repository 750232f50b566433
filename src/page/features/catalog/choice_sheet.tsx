/**
 * A sheet of choices, the genres or the countries of the catalog, with an optional search field
 * above them; on a wide window it opens as a dialog.
 */
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import CloseIcon from "@mui/icons-material/Close";
import SearchIcon from "@mui/icons-material/Search";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import TextField from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import {
  memo,
  useCallback,
  useMemo,
  useRef,
  useState,
  type ChangeEvent,
  type RefObject,
} from "react";
import { searchFold } from "../../../common/domain/country_display.ts";
import { trimWhiteSpace } from "../../../common/domain/text.ts";
import { BottomSheet } from "../../shared/bottom_sheet.tsx";
import { useGrowingCount } from "../../shared/use_growing_count.ts";
import { type IconComponent } from "../../shared/genre_icon.ts";

/** One entry of a choice sheet. */
export interface _Choice {
  /** Given back when chosen; "" stands for every genre or every country. */
  readonly value: string;
  readonly label: string;
  readonly subtitle: string | null;
  readonly icon: IconComponent;
}

/** How a choice sheet's own search field asks, and what it says when nothing matches. */
export interface ChoiceSearch {
  readonly hint: string;
  readonly emptyText: string;
}

export interface ChoiceSheetProps {
  readonly open: boolean;
  readonly title: string;
  /** The value now chosen. */
  readonly selected: string;
  readonly choices: readonly _Choice[];
  /** A search field above the choices, which keeps those whose label holds its text. */
  readonly search?: ChoiceSearch;
  /** With the chosen value, or null when the sheet was closed without one. */
  readonly onClose: (value: string | null) => void;
}

/**
 * At least as many choices as a sheet shows at once: it takes at most 72 % of the window, and its
 * rows are 72 px high but the first, of one line.
 */
const firstDrawnChoices = (): number => Math.ceil((window.innerHeight * 0.72) / 72);

/** The choices whose label holds `text` (letter case and ё set aside), or whose value it is. */
function matchingChoices(choices: readonly _Choice[], text: string): readonly _Choice[] {
  const wanted = searchFold(trimWhiteSpace(text));
  if (wanted === "") return choices;
  return choices.filter(
    (choice) =>
      searchFold(choice.label).includes(wanted) ||
      (choice.value !== "" && searchFold(choice.value) === wanted),
  );
}

/**
 * The bottom sheet from which a genre or a country is chosen. It stays in the page, hidden, while
 * closed, with only the choices it shows first: opening it draws nothing new, and the rest of a long
 * list follows once it is open.
 */
export const _ChoiceSheet = memo(function ChoiceSheet({
  open,
  title,
  selected,
  choices,
  search,
  onClose,
}: ChoiceSheetProps) {
  // Each closing starts the sheet afresh: the next opening shows its first choices again, with an
  // empty search field.
  const [opening, setOpening] = useState(0);
  const [text, setText] = useState("");
  const onExited = useCallback(() => {
    setOpening((n) => n + 1);
    setText("");
  }, []);
  const onDismiss = useCallback(() => onClose(null), [onClose]);
  const shown = useMemo(() => matchingChoices(choices, text), [choices, text]);
  const field = useRef<HTMLInputElement>(null);
  // Made again only with what they show, so that opening the sheet leaves them as they are.
  const header = useMemo(
    () => (
      <>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1, pl: 3, pr: 1.5, pb: 1 }}>
          <Typography
            variant="h2"
            sx={{ flex: 1, fontSize: 22, lineHeight: "28px", fontWeight: 800 }}
          >
            {title}
          </Typography>
          <Tooltip title="Закрыть">
            <IconButton aria-label="Закрыть" onClick={onDismiss}>
              <CloseIcon />
            </IconButton>
          </Tooltip>
        </Box>
        {search !== undefined && (
          <ChoiceSearchField hint={search.hint} text={text} inputRef={field} onText={setText} />
        )}
      </>
    ),
    [title, onDismiss, search, text],
  );
  return (
    <BottomSheet
      open={open}
      keepMounted
      label={title}
      onDismiss={onDismiss}
      onExited={onExited}
      header={header}
      initialFocus={search === undefined ? undefined : field}
    >
      {shown.length === 0 && search !== undefined ? (
        <Typography role="status" sx={{ px: 3, py: 3, color: "text.secondary" }}>
          {search.emptyText}
        </Typography>
      ) : (
        <ChoiceList
          key={opening}
          open={open}
          selected={selected}
          choices={shown}
          onClose={onClose}
        />
      )}
    </BottomSheet>
  );
});

/** A choice sheet's search field. */
function ChoiceSearchField({
  hint,
  text,
  inputRef,
  onText,
}: {
  readonly hint: string;
  readonly text: string;
  readonly inputRef: RefObject<HTMLInputElement | null>;
  readonly onText: (text: string) => void;
}) {
  return (
    <Box sx={{ px: 2, pb: 1 }}>
      <TextField
        fullWidth
        hiddenLabel
        size="small"
        placeholder={hint}
        value={text}
        onChange={(event: ChangeEvent<HTMLInputElement>) => onText(event.target.value)}
        inputRef={inputRef}
        slotProps={{
          htmlInput: { "aria-label": hint, enterKeyHint: "search" },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SearchIcon />
              </InputAdornment>
            ),
            endAdornment:
              text === "" ? null : (
                <InputAdornment position="end">
                  <IconButton aria-label="Очистить" edge="end" onClick={() => onText("")}>
                    <CloseIcon />
                  </IconButton>
                </InputAdornment>
              ),
          },
        }}
      />
    </Box>
  );
}

const ChoiceList = memo(function ChoiceList({
  open,
  selected,
  choices,
  onClose,
}: Omit<ChoiceSheetProps, "title" | "search">) {
  // The choices a sheet shows when it opens come first; the rest of a long list follows.
  const drawn = useGrowingCount(choices, firstDrawnChoices(), open);
  return (
    <Box component="ul" sx={{ listStyle: "none", m: 0, p: 0, pb: 1 }}>
      {choices.slice(0, drawn).map((choice) => (
        <ChoiceRow
          key={choice.value}
          choice={choice}
          chosen={choice.value === selected}
          onClose={onClose}
        />
      ))}
    </Box>
  );
});

const choiceButtonSx = { px: 3, py: 1, "&.Mui-selected": { bgcolor: "scheme.secondaryContainer" } };
const choiceIconSx = { minWidth: 40, color: "text.secondary" };
const chosenMarkSx = { color: "primary.main", ml: 1 };

const ChoiceRow = memo(function ChoiceRow({
  choice,
  chosen,
  onClose,
}: {
  readonly choice: _Choice;
  readonly chosen: boolean;
  readonly onClose: (value: string | null) => void;
}) {
  const Icon = choice.icon;
  return (
    <li>
      <ListItemButton
        selected={chosen}
        aria-current={chosen || undefined}
        onClick={() => onClose(choice.value)}
        sx={choiceButtonSx}
      >
        <ListItemIcon sx={choiceIconSx}>
          <Icon />
        </ListItemIcon>
        <ListItemText primary={choice.label} secondary={choice.subtitle} />
        {chosen && <CheckCircleIcon sx={chosenMarkSx} />}
      </ListItemButton>
    </li>
  );
});
