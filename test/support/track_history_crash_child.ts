/**
 * Runs one track-store operation in a child process and kills the process with SIGKILL at the
 * chosen file-system step, as a power cut or a crash would. Prints "done" when no kill came.
 *
 * Arguments: home, operation (capture | save | save-copy | delete | move), step to die at, track id.
 */
import { dirname } from "node:path";

import { AudioFileNormalizer } from "../../src/device/data/audio_file_normalizer.ts";
import { FileSystemError } from "../../src/common/base/errors.ts";
import type { FileSink } from "../../src/device/platform/files/file_system.ts";
import { NodeFileSystem } from "../../src/device/platform/files/node_file_system.ts";
import { concatBytes, mp3Frames, noise } from "./audio_frames.ts";
import { makeStation } from "./stations.ts";
import { openHistory } from "./track_history_fixture.ts";

const [home, operation, stepText, trackId] = process.argv.slice(2) as [
  string,
  string,
  string,
  string,
];
const dieAt = Number(stepText);
let steps = 0;
let armed = false;

function step(): void {
  if (!armed) return;
  if (steps++ === dieAt) process.kill(process.pid, "SIGKILL");
}

class DyingFileSystem extends NodeFileSystem {
  override async openWrite(path: string, options?: { append?: boolean }): Promise<FileSink> {
    step();
    const sink = await super.openWrite(path, options);
    return {
      write: async (bytes) => (step(), sink.write(bytes)),
      sync: async () => (step(), sink.sync()),
      close: async () => (step(), sink.close()),
    };
  }
  override async rename(from: string, to: string): Promise<void> {
    step();
    if (operation === "save-copy" && dirname(from) !== dirname(to)) {
      throw new FileSystemError("cross-device link", from, "EXDEV");
    }
    await super.rename(from, to);
    step();
  }
  override async copyFrom(from: string, to: string, offset?: number): Promise<void> {
    step();
    await super.copyFrom(from, to, offset);
    step();
  }
  override async delete(path: string): Promise<void> {
    step();
    await super.delete(path);
    step();
  }
}

const fileSystem = new DyingFileSystem();
AudioFileNormalizer.fileSystem = fileSystem;
// A start-up that moves the list out of the preferences dies during the start-up itself.
armed = operation === "move";
const { repository, clock } = await openHistory(home, {
  fileSystem,
  storeFileSystem: fileSystem,
});
armed = true;

if (operation === "move") {
  // Done once the start-up is.
} else if (operation === "capture") {
  const station = makeStation();
  const path = await repository.createCaptureFile(station, "mp3");
  const sink = await fileSystem.openWrite(path);
  await sink.write(concatBytes(noise(500), mp3Frames(20)));
  await sink.close();
  await repository.completeCapture({
    endedAt: clock.now.plusMicroseconds(60_000_000),
    filePath: path,
    isPartial: false,
    rawTitle: "Crash - Test",
    saveRequested: true,
    startedAt: clock.now,
    station,
  });
} else if (operation === "delete") {
  await repository.deleteTrack(trackId);
} else {
  await repository.saveTrack(trackId);
}
console.log("done");
