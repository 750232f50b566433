/**
 * Searches the Radio Browser directory online for stations by name, beyond the built-in catalog.
 *
 * Each requester (a screen) has at most one search in flight: a newer one aborts the older. Searches
 * start at most a few times a second whoever asks, each asks for at most `limit` stations, and one
 * that takes longer than `timeoutMs` fails. The stations of recent answers are kept for the run, so
 * that a screen can play or favourite a result by its id.
 */
import { NetworkError } from "../../common/base/errors.ts";
import { directoryStation } from "../../common/domain/directory_station.ts";
import type { Station } from "../../common/domain/station.ts";
import { trimWhiteSpace } from "../../common/domain/text.ts";
import type { HttpClient, HttpClientFactory } from "../platform/http/http.ts";
import { userAgent } from "../platform/settings.ts";

/** What a failed search says on the screen, whatever went wrong. */
export const directoryUnavailableMessage = "Онлайн-каталог недоступен.";

/** The directory could not be reached, did not answer in time, or answered with no station list. */
export class DirectoryUnavailableError extends Error {
  override readonly name = "DirectoryUnavailableError";
  readonly code = "directory-unavailable";

  constructor(options?: ErrorOptions) {
    super(directoryUnavailableMessage, options);
  }
}

/** A search that a newer one of the same requester, or the requester itself, called off. */
export class DirectorySearchCancelledError extends Error {
  override readonly name = "DirectorySearchCancelledError";
  readonly code = "cancelled";

  constructor() {
    super("Поиск отменён.");
  }
}

export interface StationDirectorySearchOptions {
  readonly httpClients: HttpClientFactory;
  /** The directory's server, as the settings give it (no trailing slash). */
  readonly baseUrl: string;
  /** The most stations one search gives. */
  readonly limit?: number;
  /** How long one search may take, from its request to the answer's last byte. */
  readonly timeoutMs?: number;
  /** The least time between the starts of two searches. */
  readonly minIntervalMs?: number;
  /** The largest answer read; a longer one is no station list of ours. */
  readonly maxAnswerBytes?: number;
}

/** The longest search text sent, in characters. */
export const maxDirectoryQueryLength = 200;
/** How many stations of past answers stay findable by id. */
const foundCapacity = 1000;

interface Search {
  cancelled: boolean;
  client: HttpClient | null;
  /** Ends the wait for this search's turn. */
  wake: (() => void) | null;
}

export class StationDirectorySearch {
  private readonly _httpClients: HttpClientFactory;
  private readonly _baseUrl: string;
  private readonly _limit: number;
  private readonly _timeoutMs: number;
  private readonly _minIntervalMs: number;
  private readonly _maxAnswerBytes: number;
  private readonly _searches = new Map<object, Search>();
  /** Stations of recent answers by id, the most recently found last. */
  private readonly _found = new Map<string, Station>();
  private _nextStartAt = 0;

  constructor(options: StationDirectorySearchOptions) {
    this._httpClients = options.httpClients;
    this._baseUrl = options.baseUrl;
    this._limit = options.limit ?? 50;
    this._timeoutMs = options.timeoutMs ?? 8000;
    this._minIntervalMs = options.minIntervalMs ?? 250;
    this._maxAnswerBytes = options.maxAnswerBytes ?? 4 * 1024 * 1024;
  }

  /**
   * The directory's stations whose name holds `text`, most played first, at most `limit` of them.
   * Fails with `DirectoryUnavailableError`, or with `DirectorySearchCancelledError` when a newer
   * search of `requester` or `cancel` called it off. A blank text asks nothing and finds nothing.
   */
  async search(text: string, requester: object): Promise<Station[]> {
    this.cancel(requester);
    const query = trimWhiteSpace(text).slice(0, maxDirectoryQueryLength);
    if (query === "") return [];
    const search: Search = { cancelled: false, client: null, wake: null };
    this._searches.set(requester, search);
    try {
      await this._turn(search);
      if (search.cancelled) throw new DirectorySearchCancelledError();
      const stations = await this._ask(query, search);
      for (const station of stations) {
        this._found.delete(station.id);
        this._found.set(station.id, station);
      }
      for (const id of this._found.keys()) {
        if (this._found.size <= foundCapacity) break;
        this._found.delete(id);
      }
      return stations;
    } finally {
      if (this._searches.get(requester) === search) this._searches.delete(requester);
    }
  }

  /** Calls off the search of `requester` in flight, if any. */
  cancel(requester: object): void {
    const search = this._searches.get(requester);
    if (search === undefined) return;
    this._searches.delete(requester);
    search.cancelled = true;
    search.wake?.();
    search.client?.closeForcibly();
  }

  /** A station of a recent answer, by id. */
  find(id: string): Station | undefined {
    return this._found.get(id);
  }

  /** Waits until this search may start, keeping the searches `minIntervalMs` apart. */
  private async _turn(search: Search): Promise<void> {
    const now = performance.now();
    const startAt = Math.max(now, this._nextStartAt);
    this._nextStartAt = startAt + this._minIntervalMs;
    if (startAt <= now) return;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, startAt - now);
      search.wake = () => {
        clearTimeout(timer);
        resolve();
      };
    });
    search.wake = null;
  }

  private async _ask(query: string, search: Search): Promise<Station[]> {
    const address =
      `${this._baseUrl}/json/stations/search?name=${encodeURIComponent(query)}` +
      `&limit=${this._limit}&hidebroken=true&order=clickcount&reverse=true`;
    const client = this._httpClients.create();
    search.client = client;
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      client.closeForcibly();
    }, this._timeoutMs);
    try {
      const response = await client.get(
        address,
        [
          ["user-agent", userAgent],
          ["accept", "application/json"],
        ],
        { connectTimeoutMs: this._timeoutMs, maxRedirects: 5 },
      );
      if (response.status !== 200) {
        throw new NetworkError(`The directory answered ${response.status}`);
      }
      const answer = await this._read(response.body);
      return this._stations(answer);
    } catch (error) {
      if (search.cancelled && !timedOut) throw new DirectorySearchCancelledError();
      throw new DirectoryUnavailableError({ cause: error });
    } finally {
      clearTimeout(timer);
      client.closeForcibly();
    }
  }

  /** The answer's text, or a failure once it grows past `maxAnswerBytes`. */
  private async _read(body: AsyncIterable<Uint8Array>): Promise<string> {
    const decoder = new TextDecoder();
    let text = "";
    let bytes = 0;
    for await (const chunk of body) {
      bytes += chunk.length;
      if (bytes > this._maxAnswerBytes)
        throw new NetworkError("The directory's answer is too long");
      text += decoder.decode(chunk, { stream: true });
    }
    return text + decoder.decode();
  }

  /** The playable stations of the answer, each id once, at most `limit`. */
  private _stations(answer: string): Station[] {
    const decoded: unknown = JSON.parse(answer);
    if (!Array.isArray(decoded)) throw new TypeError("The directory's answer is not a list");
    const stations = new Map<string, Station>();
    for (const element of decoded as unknown[]) {
      if (stations.size >= this._limit) break;
      if (element === null || typeof element !== "object" || Array.isArray(element)) continue;
      const station = directoryStation(element as Record<string, unknown>);
      if (station !== null && !stations.has(station.id)) stations.set(station.id, station);
    }
    return [...stations.values()];
  }
}
