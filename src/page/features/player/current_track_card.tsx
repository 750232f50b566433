/**
 * The card of what the live station plays: the song's title, or how the station stands while there
 * is none to tell, and the station's location under it.
 */
import Card from "@mui/material/Card";
import Typography from "@mui/material/Typography";
import { keyframes } from "@mui/material/styles";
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
  readonly kind: "song" | "untitled" | "connecting" | "reconnecting" | "failed";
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
  if (title === "") return { kind: "untitled", text: "Название композиции не передаётся" };
  return { kind: "song", text: title };
}

const fadeIn = keyframes`from { opacity: 0; }`;
const fadeOut = keyframes`to { opacity: 0; }`;

const titleSx = {
  fontSize: "1.2rem",
  fontWeight: 700,
  lineHeight: 1.35,
  display: "-webkit-box",
  WebkitLineClamp: 2,
  WebkitBoxOrient: "vertical",
  overflow: "hidden",
  overflowWrap: "anywhere",
} as const;

/* eslint-disable react-hooks/rules-of-hooks -- a component with a private "_" name, which the rule takes for a plain function */
/**
 * The song's card. A new song cross-fades in over the last one at once; any other change (the
 * station connecting, reconnecting or failing, a title coming or going) waits until the last face
 * has faded out, so that two states are never seen together.
 */
export function _CurrentTrackCard({ station }: CurrentTrackCardProps) {
  const target = useTrackCardFace(station);
  const [shown, setShown] = useState(target);
  // The song a new one cross-fades over, until its fade has run.
  const [outgoing, setOutgoing] = useState<TrackCardFace | null>(null);
  if (!sameFace(shown, target) && shown.kind === "song" && target.kind === "song") {
    setOutgoing(shown);
    setShown(target);
  }
  const latest = useRef(target);
  useEffect(() => {
    latest.current = target;
  });
  const leaving = !sameFace(shown, target);
  useEffect(() => {
    if (!leaving) return;
    // The face that is wanted when this one has gone, however often it changed meanwhile.
    const timer = setTimeout(() => {
      setOutgoing(null);
      setShown(latest.current);
    }, trackCardFadeMs / 2);
    return () => clearTimeout(timer);
  }, [leaving]);
  useEffect(() => {
    if (outgoing === null) return;
    const timer = setTimeout(() => setOutgoing(null), trackCardFadeMs);
    return () => clearTimeout(timer);
  }, [outgoing]);
  const location = station.location;
  return (
    <Card
      data-testid="track-card"
      data-state={shown.kind}
      sx={{
        position: "relative",
        alignSelf: "stretch",
        borderRadius: "20px",
        px: 2.5,
        py: 2,
        opacity: leaving ? 0 : 1,
        transition: `opacity ${trackCardFadeMs / 2}ms ease`,
      }}
    >
      <Typography
        key={shown.text}
        sx={{
          ...titleSx,
          color: shown.kind === "failed" ? "error.main" : undefined,
          animation: outgoing === null ? undefined : `${fadeIn} ${trackCardFadeMs}ms ease`,
        }}
      >
        {shown.text}
      </Typography>
      {outgoing !== null && (
        <Typography
          key={`out:${outgoing.text}`}
          aria-hidden
          data-testid="track-card-outgoing"
          sx={{
            ...titleSx,
            position: "absolute",
            top: 16,
            left: 20,
            right: 20,
            pointerEvents: "none",
            animation: `${fadeOut} ${trackCardFadeMs}ms ease forwards`,
          }}
        >
          {outgoing.text}
        </Typography>
      )}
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
