import { useMemo, type ReactNode } from "react";

import { ScreenServicesContext, useScreenServices } from "./screen_services_context.ts";
import type { ScreenServices } from "./service_mirrors.ts";

/** The services a screen is given by whoever builds it; each one left out is the app's. */
export type GivenServices = Partial<
  Pick<ScreenServices, "catalog" | "favorites" | "history" | "handler">
>;

export interface ServicesScopeProps extends GivenServices {
  readonly children: ReactNode;
}

/**
 * Gives the parts below a screen the services the screen itself was given, so that the hooks they
 * read (`useHandler()`, `useFavorites()`, …) answer with those. The registry stays the same object
 * while nothing given changes, so the parts below do not render again for it.
 */
export function ServicesScope({
  children,
  catalog,
  favorites,
  history,
  handler,
}: ServicesScopeProps) {
  const outer = useScreenServices();
  const scoped = useMemo(
    () =>
      (catalog ?? outer.catalog) === outer.catalog &&
      (favorites ?? outer.favorites) === outer.favorites &&
      (history ?? outer.history) === outer.history &&
      (handler ?? outer.handler) === outer.handler
        ? outer
        : // The registry's own methods and the services not given stay reachable through `outer`.
          Object.assign(Object.create(outer) as ScreenServices, {
            catalog: catalog ?? outer.catalog,
            favorites: favorites ?? outer.favorites,
            history: history ?? outer.history,
            handler: handler ?? outer.handler,
          }),
    [outer, catalog, favorites, history, handler],
  );
  return <ScreenServicesContext.Provider value={scoped}>{children}</ScreenServicesContext.Provider>;
}
