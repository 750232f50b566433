/**
 * The check of a stream address before it is saved as a station: the address is opened as the
 * stream proxy opens a station (same request headers, redirects and connection time-out), its head
 * and first few KiB are read, and the connection is closed. Nothing is kept but what the answer
 * says of the stream: its codec, bit rate, whether it is HLS, and the name it gives itself.
 */
import { FormatError, NetworkError } from "../../common/base/errors.ts";
import { isWebAddress, OwnStationError, ownStationTexts } from "../../common/domain/own_station.ts";
import { trimWhiteSpace } from "../../common/domain/text.ts";
import type { HttpClient, HttpClientFactory, HttpClientResponse } from "../platform/http/http.ts";
import { upstreamHeaders, upstreamOptions } from "../player/relay_http.ts";

export interface StreamFacts {
  /** As the catalog writes it: "MP3", "AAC", "AAC+", "OGG", ...; empty when unknown. */
  readonly codec: string;
  /** kbit/s from `icy-br`; 0 when not told. */
  readonly bitrate: number;
  readonly hls: boolean;
  /** The station's own name from `icy-name`; empty when none. */
  readonly name: string;
}

export interface StreamProbeOptions {
  /** Time allowed to connect to each host; the proxy's own unless given. */
  readonly connectTimeoutMs?: number;
  /** Time allowed for the whole check. */
  readonly timeoutMs?: number;
  /** Bytes of the body read at most. */
  readonly sampleBytes?: number;
}

export const probeTexts = Object.freeze({
  ...ownStationTexts,
  redirects: "Адрес пересылает слишком много раз.",
  playlist: "По адресу плейлист, а не поток. Добавьте его через «Импорт плейлиста».",
});

const defaultTimeoutMs = 15_000;
const defaultSampleBytes = 4096;

const codecByType = new Map<string, string>([
  ["audio/mpeg", "MP3"],
  ["audio/mp3", "MP3"],
  ["audio/mpeg3", "MP3"],
  ["audio/x-mpeg", "MP3"],
  ["audio/aac", "AAC"],
  ["audio/x-aac", "AAC"],
  ["audio/aacp", "AAC+"],
  ["audio/ogg", "OGG"],
  ["audio/x-ogg", "OGG"],
  ["application/ogg", "OGG"],
  ["audio/opus", "OPUS"],
  ["audio/flac", "FLAC"],
  ["audio/x-flac", "FLAC"],
]);
const hlsTypes = new Set(["application/vnd.apple.mpegurl", "application/x-mpegurl"]);
const playlistTypes = new Set(["audio/mpegurl", "audio/x-mpegurl", "audio/x-scpls"]);

/** HTTP statuses in the listener's words. */
const statusTexts = new Map<number, string>([
  [400, "неверный запрос"],
  [401, "нужен вход"],
  [403, "доступ запрещён"],
  [404, "адрес не найден"],
  [410, "адрес больше не работает"],
  [429, "слишком много запросов"],
  [500, "ошибка сервера"],
  [502, "ошибка шлюза"],
  [503, "сервер недоступен"],
  [504, "шлюз не дождался ответа"],
]);

/** "Сервер ответил: 404, адрес не найден." */
export function statusText(status: number): string {
  const words = statusTexts.get(status);
  return words === undefined
    ? `Сервер ответил: ${status}.`
    : `Сервер ответил: ${status}, ${words}.`;
}

/** Opens `url` briefly; gives what it says of its stream, or fails with an `OwnStationError`. */
export async function probeStream(
  httpClients: HttpClientFactory,
  url: string,
  options: StreamProbeOptions = {},
): Promise<StreamFacts> {
  const address = trimWhiteSpace(url);
  if (!isWebAddress(address)) throw refusal(probeTexts.schemeRequired);
  const client = httpClients.create();
  let timer: ReturnType<typeof setTimeout> | null = null;
  const timedOut = new Promise<"timeout">((resolve) => {
    timer = setTimeout(() => resolve("timeout"), options.timeoutMs ?? defaultTimeoutMs);
  });
  try {
    const response = await Promise.race([open(client, address, options), timedOut]);
    if (response === "timeout") throw refusal(probeTexts.unreachable);
    if (response.status < 200 || response.status > 299) throw refusal(statusText(response.status));
    const sample = await readSample(response, options.sampleBytes ?? defaultSampleBytes, timedOut);
    return classify(response.headers, sample);
  } finally {
    if (timer !== null) clearTimeout(timer);
    client.closeForcibly();
  }
}

async function open(
  client: HttpClient,
  address: string,
  options: StreamProbeOptions,
): Promise<HttpClientResponse> {
  try {
    return await client.get(address, upstreamHeaders, {
      ...upstreamOptions,
      ...(options.connectTimeoutMs === undefined
        ? {}
        : { connectTimeoutMs: options.connectTimeoutMs }),
    });
  } catch (error) {
    if (error instanceof NetworkError && /redirects/.test(error.message)) {
      throw refusal(probeTexts.redirects);
    }
    if (error instanceof NetworkError || error instanceof FormatError) {
      throw refusal(probeTexts.unreachable);
    }
    throw error;
  }
}

/** The body's first bytes, copied: at most `limit`, fewer when it ends, breaks or time runs out. */
async function readSample(
  response: HttpClientResponse,
  limit: number,
  timedOut: Promise<"timeout">,
): Promise<Uint8Array> {
  const sample = new Uint8Array(limit);
  let length = 0;
  const body = response.body[Symbol.asyncIterator]();
  try {
    while (length < limit) {
      const next = await Promise.race([body.next(), timedOut]);
      if (next === "timeout" || next.done === true) break;
      const take = Math.min(next.value.length, limit - length);
      sample.set(next.value.subarray(0, take), length);
      length += take;
    }
  } catch {
    // A stream that broke off is judged by what came before.
  }
  return sample.subarray(0, length);
}

function classify(
  headers: ReadonlyMap<string, readonly string[]>,
  sample: Uint8Array,
): StreamFacts {
  const type = (headers.get("content-type")?.[0] ?? "").split(";")[0]!.trim().toLowerCase();
  const head = latin1(sample.subarray(0, 512));
  const bitrate = bitrateOf(headers.get("icy-br")?.[0]);
  const name = trimWhiteSpace(headerText(headers.get("icy-name")?.[0] ?? ""));
  if (hlsTypes.has(type) || playlistTypes.has(type) || /^\s*(#EXTM3U|\[playlist\])/i.test(head)) {
    if (/#EXT-X-/i.test(latin1(sample))) return { codec: "", bitrate, hls: true, name };
    throw refusal(probeTexts.playlist);
  }
  if (sample.length === 0) throw refusal(probeTexts.notAudio);
  const sniffed = sniffCodec(sample);
  const declared = type.startsWith("audio/") || type === "application/ogg";
  const icy = [...headers.keys()].some((key) => key.startsWith("icy-"));
  if (!declared && !(sniffed !== null && (icy || type === "application/octet-stream"))) {
    throw refusal(probeTexts.notAudio);
  }
  return { codec: codecByType.get(type) ?? sniffed ?? "", bitrate, hls: false, name };
}

/** The codec that the first frames show: MPEG audio, ADTS, Ogg or FLAC; none when none is found. */
function sniffCodec(bytes: Uint8Array): string | null {
  if (startsWith(bytes, "OggS")) return "OGG";
  if (startsWith(bytes, "fLaC")) return "FLAC";
  if (startsWith(bytes, "ID3")) return "MP3";
  for (let i = 0; i + 1 < bytes.length; i++) {
    if (bytes[i] !== 0xff || (bytes[i + 1]! & 0xf0) !== 0xf0) continue;
    // Layer bits 00 after a 12-bit sync are ADTS; any other layer is MPEG audio.
    return (bytes[i + 1]! & 0x06) === 0 ? "AAC" : "MP3";
  }
  return null;
}

function startsWith(bytes: Uint8Array, text: string): boolean {
  if (bytes.length < text.length) return false;
  for (let i = 0; i < text.length; i++) if (bytes[i] !== text.charCodeAt(i)) return false;
  return true;
}

function latin1(bytes: Uint8Array): string {
  let text = "";
  for (const byte of bytes) text += String.fromCharCode(byte);
  return text;
}

/** A header's text: its bytes as UTF-8 when they are that, as most stations send names, else as they came. */
function headerText(value: string): string {
  const bytes = new Uint8Array(value.length);
  for (let i = 0; i < value.length; i++) {
    const code = value.charCodeAt(i);
    if (code > 0xff) return value;
    bytes[i] = code;
  }
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    return value;
  }
}

function bitrateOf(value: string | undefined): number {
  const match = /^\s*(\d{1,5})/.exec(value ?? "");
  return match === null ? 0 : Number(match[1]);
}

function refusal(message: string): OwnStationError {
  return new OwnStationError("streamUrl", message);
}
