/**
 * The card of what the live station plays: the song's title, or how the station stands while there
 * is none to tell, and the station's location under it.
 */
import Card from "@mui/material/Card";
import Typography from "@mui/material/Typography";
import { useEffect, useRef, useState } from "react";

import type { Station } from "../../../common/domain/station.ts";
import { useObservable } from "../../services/use_observable.ts";
import { useHandler } from "../../services/use_services.ts";
import { useFailureMessage, useStationFace } from "../../shared/player_buttons.tsx";

export interface CurrentTrackCardProps {
  readonly station: Station;
}

/**
 * How long the card takes to give way to the next one's, in milliseconds: the one shown fades out
 * over the first half, the next one fades in over the second, so that the two are never seen at once.
 */
export const trackCardFadeMs = 250;

/** What the card tells: the song, or how the station stands while there is no song to tell. */
interface TrackCardFace {
  readonly kind: "song" | "connecting" | "reconnecting" | "failed";
  readonly text: string;
}

function sameFace(a: TrackCardFace, b: TrackCardFace): boolean {
  return a.kind === b.kind && a.text === b.text;
}

/** The card's face now: one state at a time, the failure or the connection before the song. */
function useTrackCardFace(station: Station): TrackCardFace {
  const title = useObservable(useHandler().trackTitle);
  const face = useStationFace(station);
  const failure = useFailureMessage();
  if (face === "failed") return { kind: "failed", text: failure };
  if (face === "reconnecting") return { kind: "reconnecting", text: "Переподключаемся…" };
  if (face === "connecting") return { kind: "connecting", text: "Подключение…" };
  return { kind: "song", text: title === "" ? "Название композиции не передаётся" : title };
}

/* eslint-disable react-hooks/rules-of-hooks -- a component with a private "_" name, which the rule takes for a plain function */
/** The song's card; a new face fades in once the last one has faded out. */
export function _CurrentTrackCard({ station }: CurrentTrackCardProps) {
  const target = useTrackCardFace(station);
  const [shown, setShown] = useState(target);
  const latest = useRef(target);
  useEffect(() => {
    latest.current = target;
  });
  const leaving = !sameFace(shown, target);
  useEffect(() => {
    if (!leaving) return;
    // The face that is wanted when this one has gone, however often it changed meanwhile.
    const timer = setTimeout(() => setShown(latest.current), trackCardFadeMs / 2);
    return () => clearTimeout(timer);
  }, [leaving]);
  const location = station.location;
  return (
    <Card
      data-testid="track-card"
      data-state={shown.kind}
      sx={{
        alignSelf: "stretch",
        borderRadius: "20px",
        px: 2.5,
        py: 2,
        opacity: leaving ? 0 : 1,
        transition: `opacity ${trackCardFadeMs / 2}ms ease`,
      }}
    >
      <Typography
        sx={{
          fontSize: "1.2rem",
          fontWeight: 700,
          lineHeight: 1.35,
          color: shown.kind === "failed" ? "error.main" : undefined,
          display: "-webkit-box",
          WebkitLineClamp: 2,
          WebkitBoxOrient: "vertical",
          overflow: "hidden",
          overflowWrap: "anywhere",
        }}
      >
        {shown.text}
      </Typography>
      {location !== "" && (
        <Typography
          variant="body2"
          noWrap
          sx={{ mt: 0.5, color: "text.secondary", fontSize: "0.8125rem" }}
        >
          {location}
        </Typography>
      )}
    </Card>
  );
}
/* eslint-enable react-hooks/rules-of-hooks */
