/** The environment of an `npm start` that a test runs: nothing of it may leave this machine. */
import { IcyTestStation } from "./icy_test_station.ts";

/**
 * This process's environment for `npm start` under `home`: the XDG folders follow the home, no
 * display (the device only prints its address), npm does not look for its own updates, and play
 * registrations go to a loopback port that refuses at once.
 */
export async function npmStartEnv(home: string): Promise<NodeJS.ProcessEnv> {
  const {
    XDG_CACHE_HOME: _cache,
    XDG_DATA_HOME: _data,
    XDG_CONFIG_HOME: _config,
    DISPLAY: _display,
    WAYLAND_DISPLAY: _wayland,
    ...inherited
  } = process.env;
  return {
    ...inherited,
    HOME: home,
    npm_config_update_notifier: "false",
    SONOLIA_DIRECTORY_URL: `http://127.0.0.1:${await IcyTestStation.refusedPort()}`,
  };
}
