import { createContext, useContext } from "react";

import type { ScreenServices } from "./service_mirrors.ts";

/** The screen's service registry: the four mirrors, filled once when the screen starts. */
export const ScreenServicesContext = createContext<ScreenServices | null>(null);

/** The screen's services; only a component under `OrvantaRadioApp` may ask. */
export function useScreenServices(): ScreenServices {
  const services = useContext(ScreenServicesContext);
  if (services === null) throw new Error("ScreenServices must be provided at startup.");
  return services;
}
