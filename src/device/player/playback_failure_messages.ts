import {
  FileSystemError,
  FormatError,
  NetworkError,
  PlayerError,
  PlayerInterruptedError,
} from "../../common/base/errors.ts";

/**
 * What the handler does about a failure: nothing; end the station's request with a message, after
 * trying the station's own stream once when `tryDirectStream` is set; or end the recording's
 * playback with a message.
 */
export type FailureResponse =
  | { readonly kind: "none" }
  | { readonly kind: "station"; readonly message: string; readonly tryDirectStream: boolean }
  | { readonly kind: "recording"; readonly message: string };

function station(message: string, tryDirectStream: boolean): FailureResponse {
  return { kind: "station", message, tryDirectStream };
}

/** Words in the player's own failure text, and what the user is told for each, the first found. */
const playerFailureWords: readonly (readonly [word: string, message: string])[] = [
  ["cleartext", "Станция использует небезопасный HTTP-поток, который заблокирован устройством."],
  ["404", "Поток станции не найден: сервер вернул 404."],
  ["403", "Сервер станции запретил подключение."],
];

/** An HTTP status in the player's or the proxy's text ("HTTP error 503", "HTTP 503 from …"). */
const httpStatus = /\bhttp(?: error)? (\d{3})\b/;

/** What the user is told when the player could not play a station. */
export function playerFailureMessage(message: string | null | undefined): string {
  const text = (message ?? "").toLowerCase();
  for (const [word, shown] of playerFailureWords) {
    if (text.includes(word)) return shown;
  }
  const status = httpStatus.exec(text)?.[1];
  if (status !== undefined) return `Станция не отвечает: сервер вернул ошибку ${status}.`;
  return "Не удалось воспроизвести поток станции.";
}

/**
 * This machine cannot reach the station's host at all: its name does not resolve, or there is no
 * route to it. A refusal, a reset or a time-out is the station's own silence.
 */
const unreachable =
  /ENOTFOUND|EAI_AGAIN|EAI_NONAME|EAI_FAIL|ENETUNREACH|EHOSTUNREACH|ENETDOWN|resolve hostname|Name or service not known|Network is unreachable|No route to host/i;

/** What the user is told when a station could not be reached. */
export function connectionFailureMessage(error: NetworkError): string {
  return unreachable.test(error.message)
    ? "Не удалось подключиться к станции. Проверьте интернет."
    : "Станция не отвечает.";
}

/** A station's load failed: the proxy, the station or the player refused it. */
export function stationLoadFailure(error: unknown): FailureResponse {
  if (error instanceof PlayerError) return station(playerFailureMessage(error.message), true);
  if (error instanceof PlayerInterruptedError) {
    return station("Загрузка потока была прервана.", false);
  }
  if (error instanceof NetworkError) return station(connectionFailureMessage(error), true);
  if (error instanceof FormatError) {
    return station("Станция вернула некорректный адрес потока.", false);
  }
  return station("Поток станции сейчас недоступен.", true);
}

/** Playback that had begun failed; `recording` when a recording played, else a station. */
export function playbackFailure(error: unknown, recording: boolean): FailureResponse {
  if (error instanceof PlayerInterruptedError) return { kind: "none" };
  if (error instanceof PlayerError) {
    return recording
      ? { kind: "recording", message: "Не удалось воспроизвести локальную запись." }
      : station(playerFailureMessage(error.message), true);
  }
  if (error instanceof NetworkError) return station("Соединение со станцией было потеряно.", true);
  if (recording) {
    return {
      kind: "recording",
      message: "Воспроизведение локальной записи неожиданно остановилось.",
    };
  }
  return station("Воспроизведение неожиданно остановилось.", true);
}

/** What the user is told when a recording could not be opened. */
export function recordingLoadMessage(error: unknown): string {
  if (error instanceof FileSystemError) return "Файл записи отсутствует в хранилище.";
  if (error instanceof PlayerError) return "Не удалось декодировать локальную запись.";
  if (error instanceof FormatError) return "Запись повреждена или не содержит аудиоданных.";
  return "Не удалось открыть локальную запись.";
}
