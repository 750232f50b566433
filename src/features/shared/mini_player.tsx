import type { FavoritesMirror, HandlerMirror } from "../../screen/service_mirrors.ts";

export interface MiniPlayerProps {
  readonly handler: HandlerMirror;
  readonly favoritesRepository: FavoritesMirror;
}

/** The player above the tab bar; it takes no space while it has nothing to show. */
export function MiniPlayer(_props: MiniPlayerProps): null {
  return null;
}
