/**
 * mpv reports a failed file only as "loading failed" or "unrecognized file format"; the cause is in
 * the warnings it logs for the file. These tables tell the causes apart.
 */
import { FileSystemError, NetworkError, PlayerError } from "../../../common/base/errors.ts";

const HTTP_STATUS = /HTTP error (\d{3})/;
const NETWORK_FAILURE =
  /Connection refused|Failed to resolve hostname|Name or service not known|timed out|Network is unreachable|No route to host|Connection reset|Broken pipe|tls: /i;

/** A log line that tells why a file failed, so that waiting for more lines is not needed. */
export function decisiveLog(text: string): boolean {
  return (
    HTTP_STATUS.test(text) ||
    NETWORK_FAILURE.test(text) ||
    text.includes("No such file or directory") ||
    text.includes("Failed to recognize file format")
  );
}

/**
 * Sorts a failed mpv file by the log lines collected for it: an HTTP status or anything else the
 * player could not decode becomes a `PlayerError` (its message keeps mpv's text), a failed
 * connection a `NetworkError`, a missing local file a `FileSystemError`.
 */
export function classifyMpvFailure(
  fileError: string,
  logs: readonly string[],
  source: { readonly kind: "url" | "file"; readonly target: string },
): Error {
  const describe = (text: string): string => `${text} (${fileError})`;
  const http = logs.find((line) => HTTP_STATUS.test(line));
  if (http !== undefined) return new PlayerError("http-status", describe(http));
  const network = logs.find((line) => NETWORK_FAILURE.test(line));
  if (network !== undefined) return new NetworkError(describe(network));
  const missing = logs.find((line) => line.includes("No such file or directory"));
  if (missing !== undefined) {
    return source.kind === "file"
      ? new FileSystemError(describe(missing), source.target, "ENOENT")
      : new PlayerError("load-failed", describe(missing));
  }
  const unrecognized = logs.find((line) => line.includes("Failed to recognize file format"));
  if (unrecognized !== undefined || fileError === "unrecognized file format") {
    return new PlayerError("not-audio", describe(unrecognized ?? "Not an audio stream"));
  }
  if (fileError.includes("audio output")) return new PlayerError("audio-output", fileError);
  const last = logs[logs.length - 1];
  return new PlayerError("load-failed", last === undefined ? fileError : describe(last));
}
