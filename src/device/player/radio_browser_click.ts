import { NetworkError } from "../../common/base/errors.ts";
import { isOwnStationId } from "../../common/domain/own_station.ts";
import type { HttpClient, HttpClientFactory } from "../platform/http/http.ts";
import { userAgent } from "../platform/settings.ts";

const clickConnectionTimeoutMs = 3000;
const clickResponseTimeoutMs = 5000;
const clickMaxRedirects = 5;

/**
 * Tells the Radio Browser directory at `baseUrl` that the station was played; failures go
 * unnoticed. The listener's own stations are none of the directory's, so it is not told of them.
 */
export async function registerStationClick(
  httpClients: HttpClientFactory,
  baseUrl: string,
  stationId: string,
): Promise<void> {
  if (isOwnStationId(stationId)) return;
  let client: HttpClient | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  try {
    client = httpClients.create();
    const opened = client;
    // The id is one path segment: it can neither leave the path nor add a query.
    const address = `${baseUrl}/json/url/${encodeURIComponent(stationId)}`;
    const response = await Promise.race([
      opened.get(address, [["user-agent", userAgent]], {
        connectTimeoutMs: clickConnectionTimeoutMs,
        maxRedirects: clickMaxRedirects,
      }),
      new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(new NetworkError("No answer from the Radio Browser server")),
          clickResponseTimeoutMs,
        );
      }),
    ]);
    if (timer !== null) clearTimeout(timer);
    // The answer is read to its end and not used.
    const body = response.body[Symbol.asyncIterator]();
    while (!(await body.next()).done);
  } catch {
    // The registration is a courtesy to the directory; playback never depends on it.
  } finally {
    if (timer !== null) clearTimeout(timer);
    client?.closeForcibly();
  }
}
