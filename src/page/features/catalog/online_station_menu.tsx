/**
 * The menu on an online result's tile: keep the station among "Мои станции". A station whose
 * address is an own station already keeps the item, disabled, saying so, so the menu never looks
 * broken and the listener learns where the station is.
 */
import PlaylistAddIcon from "@mui/icons-material/PlaylistAdd";
import PlaylistAddCheckIcon from "@mui/icons-material/PlaylistAddCheck";

import type { Station } from "../../../common/domain/station.ts";
import { useListenable } from "../../services/use_observable.ts";
import { useOwnStationsMirror } from "../../services/use_own_stations.ts";
import { useMessenger } from "../../shared/messenger.tsx";
import { StationMenu } from "../../shared/station_menu.tsx";
import { useMounted } from "../../shared/use_mounted.ts";

export const onlineStationMenuTexts = Object.freeze({
  add: "Добавить в мои станции",
  alreadyOwn: "Уже в моих станциях",
  added: "Станция добавлена в «Мои станции».",
});

export function OnlineStationMenu({ station }: { readonly station: Station }) {
  const own = useOwnStationsMirror();
  // Read as a boolean, so the menu redraws only when this station's answer changes.
  const alreadyOwn = useListenable(own, () =>
    own.stations.some((ownStation) => ownStation.streamUrl === station.streamUrl),
  );
  const messenger = useMessenger();
  const mounted = useMounted();

  const show = (text: string): void => {
    if (!mounted.current) return;
    messenger.hideCurrentSnackBar();
    messenger.showSnackBar(text);
  };

  const add = async (): Promise<void> => {
    try {
      await own.addFromDirectory(station.id);
    } catch (error) {
      show(error instanceof Error ? error.message : String(error));
      return;
    }
    show(onlineStationMenuTexts.added);
  };

  return (
    <StationMenu
      actions={[
        {
          label: alreadyOwn ? onlineStationMenuTexts.alreadyOwn : onlineStationMenuTexts.add,
          icon: alreadyOwn ? (
            <PlaylistAddCheckIcon fontSize="small" />
          ) : (
            <PlaylistAddIcon fontSize="small" />
          ),
          disabled: alreadyOwn,
          onSelect: () => void add(),
        },
      ]}
    />
  );
}
