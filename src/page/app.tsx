import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { useCallback, useEffect, useSyncExternalStore, type ReactNode } from "react";

import { AppTheme, schemeOf } from "./core/theme/app_theme.ts";
import { AppShell } from "./shell/app_shell.tsx";
import { MessengerProvider, useMessenger } from "./shared/messenger.tsx";
import { disconnectedMessage } from "./services/bridge_client.ts";
import { ScreenServicesContext } from "./services/screen_services_context.ts";
import type { ScreenServices } from "./services/service_mirrors.ts";
import { useObservable } from "./services/use_observable.ts";
import { StationTileStyles } from "./shared/station_tile_styles.tsx";

export const appTitle = "Сонолия";

const darkQuery = "(prefers-color-scheme: dark)";

/** Whether the system asks for dark colours now; follows the setting while the app runs. */
function usePrefersDark(): boolean {
  const subscribe = useCallback((onChange: () => void) => {
    if (typeof window.matchMedia !== "function") return () => undefined;
    const query = window.matchMedia(darkQuery);
    query.addEventListener("change", onChange);
    return () => query.removeEventListener("change", onChange);
  }, []);
  return useSyncExternalStore(
    subscribe,
    () => typeof window.matchMedia === "function" && window.matchMedia(darkQuery).matches,
  );
}

/** Keeps the page's `theme-color` (the app window's title bar) in the theme's surface colour. */
function useThemeColor(color: string): void {
  useEffect(() => {
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (meta === null) {
      meta = document.createElement("meta");
      meta.name = "theme-color";
      document.head.append(meta);
    }
    meta.content = color;
  }, [color]);
}

export interface OrvantaRadioAppProps {
  readonly services: ScreenServices;
}

/** The root of the screen: the title, the two themes, the services and the shell. */
export function OrvantaRadioApp({ services }: OrvantaRadioAppProps) {
  const theme = usePrefersDark() ? AppTheme.dark : AppTheme.light;
  useEffect(() => {
    document.title = appTitle;
  }, []);
  useThemeColor(schemeOf(theme).surface);
  return (
    <ScreenServicesContext value={services}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <StationTileStyles />
        <MessengerProvider>
          <ConnectionGuard services={services}>
            <AppShell />
          </ConnectionGuard>
        </MessengerProvider>
      </ThemeProvider>
    </ScreenServicesContext>
  );
}

/** The notice once the device has not been reached for a while: it has stopped, or restarted. */
export const deviceGoneMessage = "Сонолия не запущена. Запустите её снова и откройте новый адрес.";

/**
 * While the device cannot be reached, a notice lies over the page and takes its taps: the page
 * does nothing and a snack bar says why. A call made anyway is refused and said the same way.
 * Once the device has been out of reach for a while, the notice says it is not running.
 */
function ConnectionGuard({
  services,
  children,
}: {
  readonly services: ScreenServices;
  readonly children: ReactNode;
}) {
  const messenger = useMessenger();
  const connection = useObservable(services.connection);
  const gone = connection === "gone";
  const lost = connection === "disconnected" || gone;
  const sayDisconnected = useCallback(() => {
    messenger.hideCurrentSnackBar();
    messenger.showSnackBar(disconnectedMessage);
  }, [messenger]);
  useEffect(() => {
    const refusals = services.onRefusedCall(sayDisconnected);
    return () => refusals.dispose();
  }, [services, sayDisconnected]);
  return (
    <>
      <Box inert={lost} aria-hidden={lost}>
        {children}
      </Box>
      {lost && (
        <Box
          onClick={sayDisconnected}
          sx={{
            position: "fixed",
            inset: 0,
            zIndex: (theme) => theme.zIndex.modal,
            bgcolor: "rgba(0, 0, 0, 0.32)",
            display: "flex",
            alignItems: "flex-start",
            justifyContent: "center",
            p: 2,
          }}
        >
          <Alert
            severity="info"
            variant="filled"
            icon={gone ? false : <CircularProgress size={20} color="inherit" />}
            sx={{
              width: "100%",
              maxWidth: 480,
              alignItems: "center",
              bgcolor: "scheme.inverseSurface",
              color: "scheme.inverseOnSurface",
            }}
          >
            {gone ? deviceGoneMessage : "Нет связи с устройством. Подключаемся…"}
          </Alert>
        </Box>
      )}
    </>
  );
}
