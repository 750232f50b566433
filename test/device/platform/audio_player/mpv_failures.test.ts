/*
 * Hands log lines and an error text to the failure classifier and checks the class, code and
 * message of the error it builds. In the first table the error text stays the same, so the log
 * line alone decides the result; the second table also varies the error text and the kind of
 * source. The last test covers the predicate that tells a line naming a cause from one that only
 * says something failed.
 */
import { describe, expect, it } from "vitest";
import { FileSystemError, NetworkError, PlayerError } from "../../../../src/common/base/errors.ts";
import {
  classifyMpvFailure,
  decisiveLog,
} from "../../../../src/device/platform/audio_player/mpv_failures.ts";

describe("classifyMpvFailure", () => {
  const url = { kind: "url", target: "http://station.example/live" } as const;
  // A null code marks the rows where the class alone is checked.
  it.each([
    [["http: HTTP error 404 Not Found"], PlayerError, "http-status"],
    [["tcp: Failed to resolve hostname x: Name or service not known"], NetworkError, null],
    [["tcp: Connection to tcp://h:1 failed: Connection timed out"], NetworkError, null],
    [["Failed to recognize file format."], PlayerError, "not-audio"],
    [["something else"], PlayerError, "load-failed"],
  ] as const)("sorts %j", (logs, kind, code) => {
    const error = classifyMpvFailure("loading failed", logs, url);
    expect(error).toBeInstanceOf(kind);
    if (code !== null) expect((error as PlayerError).code).toBe(code);
    // The log line has to survive in the message, whichever class was chosen.
    expect(error.message).toContain(logs[0]);
  });
});

describe("a failed file's cause", () => {
  const url = { kind: "url", target: "http://station.example/live" } as const;
  const file = { kind: "file", target: "/music/song.mp3" } as const;
  const refused = "tcp: Connection to tcp://127.0.0.1:9 failed: Connection refused";
  const missing = "Cannot open file '/music/song.mp3': No such file or directory";

  // A row without a source is read as the URL, and one without a file error as "loading failed".
  // The same missing-file line thus gives ENOENT for the local file but load-failed for the
  // address. In the first row the status line comes second in the log and still wins over the
  // refused connection.
  it.each([
    {
      name: "an HTTP status before a network line",
      logs: [refused, "http: HTTP error 403 Forbidden"],
      kind: PlayerError,
      code: "http-status",
      text: "HTTP error 403",
    },
    {
      name: "a missing local file",
      logs: [missing],
      source: file,
      kind: FileSystemError,
      code: "ENOENT",
      text: "No such file",
    },
    {
      name: "a missing address",
      logs: [missing],
      kind: PlayerError,
      code: "load-failed",
      text: "No such file",
    },
    {
      name: "mpv's unrecognized format without a log line",
      fileError: "unrecognized file format",
      logs: [],
      kind: PlayerError,
      code: "not-audio",
      text: "Not an audio stream",
    },
    {
      name: "an audio output that cannot open",
      fileError: "could not open audio output",
      logs: ["ao: something"],
      kind: PlayerError,
      code: "audio-output",
      text: "audio output",
    },
    {
      name: "no log line at all",
      logs: [],
      kind: PlayerError,
      code: "load-failed",
      text: "loading failed",
    },
  ])("$name", ({ fileError = "loading failed", logs, source = url, kind, code, text }) => {
    const error = classifyMpvFailure(fileError, logs, source);
    expect(error).toBeInstanceOf(kind);
    expect((error as PlayerError | FileSystemError).code).toBe(code);
    expect(error.message).toContain(text);
    // The path must be that of the source, not text cut out of the log line.
    if (error instanceof FileSystemError) expect(error.path).toBe(file.target);
  });

  it("needs no more log lines once one tells the cause", () => {
    const telling = [
      "http: HTTP error 404 Not Found",
      refused,
      "tcp: Failed to resolve hostname x: Name or service not known",
      missing,
      "Failed to recognize file format.",
    ];
    // Filtering keeps order, so equality fails as soon as one of these lines is not decisive.
    expect(telling.filter(decisiveLog)).toEqual(telling);
    expect(decisiveLog("Opening failed or was aborted")).toBe(false);
  });
});
