/**
 * A loopback stand-in for the Radio Browser directory: it answers the station search as the real
 * service does (a JSON list of its raw station records, by name, most clicked first, cut to the
 * limit) and takes play registrations. It can also hang, or answer with anything at all.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";

export interface DirectoryRequest {
  readonly path: string;
  readonly query: URLSearchParams;
  readonly userAgent: string | undefined;
}

/** How the stand-in answers a search: by its records, never, or with this status and body. */
export type DirectoryAnswer =
  | { readonly kind: "records" }
  | { readonly kind: "hang" }
  | { readonly kind: "raw"; readonly status: number; readonly body: string };

export class DirectoryStandIn {
  readonly requests: DirectoryRequest[] = [];
  answer: DirectoryAnswer = { kind: "records" };
  /** Milliseconds each search answer waits before it goes. */
  delayMs = 0;

  private readonly _sockets = new Set<Socket>();
  private _baseUrl: string | null = null;

  private constructor(
    private readonly _server: Server,
    readonly records: Record<string, unknown>[],
  ) {
    _server.on("connection", (socket) => {
      this._sockets.add(socket);
      socket.on("close", () => this._sockets.delete(socket));
    });
  }

  static async start(records: Record<string, unknown>[]): Promise<DirectoryStandIn> {
    let standIn: DirectoryStandIn | null = null;
    const server = createServer((req, res) => standIn?._serve(req, res));
    standIn = new DirectoryStandIn(server, records);
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    void standIn.baseUrl;
    return standIn;
  }

  /** Its address, which stays the same (and refuses) once it is closed. */
  get baseUrl(): string {
    this._baseUrl ??= `http://127.0.0.1:${(this._server.address() as AddressInfo).port}`;
    return this._baseUrl;
  }

  /** The searches asked so far. */
  get searches(): DirectoryRequest[] {
    return this.requests.filter((request) => request.path === "/json/stations/search");
  }

  /** Connections open now. */
  get openConnections(): number {
    return this._sockets.size;
  }

  async close(): Promise<void> {
    for (const socket of this._sockets) socket.destroy();
    await new Promise((resolve) => this._server.close(resolve));
  }

  private _serve(req: IncomingMessage, res: ServerResponse): void {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    this.requests.push({
      path: url.pathname,
      query: url.searchParams,
      userAgent: req.headers["user-agent"],
    });
    if (url.pathname.startsWith("/json/url/")) {
      res.setHeader("content-type", "application/json");
      res.end(JSON.stringify({ ok: true, message: "retrieved station url" }));
      return;
    }
    if (url.pathname !== "/json/stations/search") {
      res.statusCode = 404;
      res.end();
      return;
    }
    const answer = this.answer;
    if (answer.kind === "hang") return;
    const send = (): void => {
      if (answer.kind === "raw") {
        res.statusCode = answer.status;
        res.end(answer.body);
        return;
      }
      res.setHeader("content-type", "application/json; charset=utf-8");
      // Chunked, as the real service sends it.
      res.write("");
      res.end(JSON.stringify(this._search(url.searchParams)));
    };
    if (this.delayMs > 0) setTimeout(send, this.delayMs);
    else send();
  }

  private _search(query: URLSearchParams): Record<string, unknown>[] {
    const name = (query.get("name") ?? "").toLowerCase();
    const limit = Number(query.get("limit") ?? "100000");
    const found = this.records.filter((record) =>
      String(record["name"] ?? "")
        .toLowerCase()
        .includes(name),
    );
    if (query.get("order") === "clickcount") {
      found.sort((a, b) => Number(a["clickcount"]) - Number(b["clickcount"]));
      if (query.get("reverse") === "true") found.reverse();
    }
    return found.slice(0, limit);
  }
}

/** A station record as the directory gives it, with all of its keys; `fields` replace the defaults. */
export function directoryRecord(
  uuid: string,
  name: string,
  fields: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    changeuuid: `c-${uuid}`,
    stationuuid: uuid,
    serveruuid: null,
    name,
    url: `http://127.0.0.1:9/${uuid}`,
    url_resolved: `http://127.0.0.1:9/${uuid}`,
    homepage: "",
    favicon: "",
    tags: "jazz,news",
    country: "Germany",
    countrycode: "DE",
    iso_3166_2: null,
    state: "Bayern",
    language: "german",
    languagecodes: "de",
    votes: 12,
    lastchangetime: "2025-12-29 10:34:48",
    lastchangetime_iso8601: "2025-12-29T10:34:48Z",
    codec: "MP3",
    bitrate: 128,
    hls: 0,
    lastcheckok: 1,
    lastchecktime: "2025-12-29 10:40:42",
    lastchecktime_iso8601: "2025-12-29T10:40:42Z",
    lastcheckoktime: "2025-12-29 10:40:42",
    lastcheckoktime_iso8601: "2025-12-29T10:40:42Z",
    lastlocalchecktime: "2025-12-29 00:21:08",
    lastlocalchecktime_iso8601: "2025-12-29T00:21:08Z",
    clicktimestamp: "2025-12-29 16:24:48",
    clicktimestamp_iso8601: "2025-12-29T16:24:48Z",
    clickcount: 10,
    clicktrend: 0,
    ssl_error: 0,
    geo_lat: null,
    geo_long: null,
    geo_distance: null,
    has_extended_info: false,
    ...fields,
  };
}
