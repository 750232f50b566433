/**
 * The device as a program of this computer: one per home, told to the person at it, and ended by a
 * signal.
 */
import { MPV_INSTALL_COMMAND, mpvAvailable } from "./platform/audio_player/mpv_launch.ts";
import {
  applicationDirectories,
  ownFoldersProblem,
  type ApplicationDirectories,
} from "./platform/directories/application_directories.ts";
import {
  InstanceLock,
  InstanceLockError,
  type InstanceClaim,
} from "./platform/instance/instance_lock.ts";
import { openScreen } from "./frontends/screen/screen_opener.ts";
import { logFailure } from "../common/base/detached.ts";

/** What the program needs of the device it runs. */
export interface ProcessDevice {
  /** The address a screen opens, with the run's token. */
  readonly screenAddress: string | null;
  readonly platform: { readonly directories: ApplicationDirectories };
  /** Ends the device. */
  shutdown(): Promise<void>;
}

/** Tells the person at this computer where the screen is. */
export function announceScreen(address: string): void {
  console.log(`Сонолия запущена: ${address}`);
  console.log("Остановить: Ctrl+C.");
}

/**
 * Runs the device as this computer's program: claims the home (or opens the screen of the device
 * that holds it), starts the device with `start`, opens its screen, and ends it on SIGINT or
 * SIGTERM.
 */
export async function runDeviceProcess(start: () => Promise<ProcessDevice>): Promise<void> {
  // One device per home: a second start opens the running one's screen and leaves it untouched.
  const directories = applicationDirectories();
  // Folders that another user owns or may write are never used, nor is what lies in them.
  const unsafe = await ownFoldersProblem(directories);
  if (unsafe !== null) {
    console.error(`Сонолия не запустилась: ${unsafe}`);
    process.exitCode = 1;
    return;
  }
  let claim: InstanceClaim;
  try {
    claim = await InstanceLock.claim(directories.runtimeDirectory);
  } catch (error) {
    console.error(
      error instanceof InstanceLockError
        ? "Сонолия уже запущена, но не отвечает. Остановите её и запустите снова."
        : `Сонолия не запустилась: ${error instanceof Error ? error.message : String(error)}`,
    );
    process.exitCode = 1;
    return;
  }
  if (claim.kind === "running") {
    console.log(`Сонолия уже запущена: ${claim.address}`);
    await openScreen(claim.address, {
      profileDirectory: directories.cacheDirectory,
      runtimeDirectory: directories.runtimeDirectory,
    });
    return;
  }
  const lock = claim.lock;

  if (!mpvAvailable()) {
    console.log(
      `Сонолия: проигрыватель mpv не установлен, воспроизведение недоступно. Установите его: sudo ${MPV_INSTALL_COMMAND}`,
    );
  }
  let device: ProcessDevice;
  try {
    device = await start();
  } catch (error) {
    await lock.release();
    throw error;
  }
  const address = device.screenAddress!;
  lock.answerWith(() => device.screenAddress);
  announceScreen(address);
  void openScreen(address, {
    profileDirectory: device.platform.directories.cacheDirectory,
    runtimeDirectory: device.platform.directories.runtimeDirectory,
  });

  // The device lives until it is told to stop; playback does not depend on any screen.
  const keepAlive = setInterval(() => undefined, 1 << 30);
  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    clearInterval(keepAlive);
    void device
      .shutdown()
      .catch(logFailure("завершение работы"))
      .then(() => lock.release())
      .then(() => process.exit(0));
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}
