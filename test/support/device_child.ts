/**
 * The real device in a process of its own (see e2e_device.ts: a temp home, real mpv with --ao=null,
 * screens served, a catalog with our loopback stations first), for tests that watch or bound it
 * from outside, such as its file descriptors under a low `ulimit -n`. Prints one line
 * `ready <screen address>` once it serves; on SIGTERM, or once its standard input ends, it ends
 * the device and exits.
 *
 * Arguments: home, assets root, the stations as JSON (station JSON records, merged over
 * `makeStation`'s).
 */
import { startE2eDevice } from "./e2e_device.ts";
import { makeStation } from "./stations.ts";

const [home, assetsRoot, stationsJson] = process.argv.slice(2) as [string, string, string];
const stations = (JSON.parse(stationsJson) as Record<string, unknown>[]).map((fields) =>
  makeStation(fields),
);
const e2e = await startE2eDevice({ home, assetsRoot, stations, realCount: 20 });
process.stdout.write(`ready ${e2e.device.screenAddress}\n`);

let stopping = false;
const stop = (): void => {
  if (stopping) return;
  stopping = true;
  void e2e.device
    .shutdown()
    .catch((error: unknown) => console.error(error))
    .finally(() => process.exit(0));
};
process.once("SIGTERM", stop);
// The test that started it holds its standard input: when that test is gone, so is the device.
process.stdin.once("end", stop);
process.stdin.resume();
