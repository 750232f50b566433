/**
 * The loopback HTTP server and the HTTP client as the app sees them. `player` uses only these
 * interfaces; node_loopback_server.ts and node_http_client.ts beside this file implement them.
 */

/** Header lines in the order they are written: `[name, value]` pairs. */
export type HttpHeaderPairs = readonly (readonly [string, string])[];

/** A request that arrived at the loopback server. */
export interface LoopbackRequest {
  readonly method: string;
  /** The request target as sent, e.g. "/live". */
  readonly path: string;
}

/** The answer to one loopback request. Failures of a peer that went away are swallowed. */
export interface LoopbackResponse {
  /** True once `writeHead` was called; the status can no longer change. */
  readonly headersSent: boolean;
  /** True once the peer went away or the response was ended or destroyed. */
  readonly closed: boolean;
  /**
   * Sends the status line with the status's own reason and exactly these headers (plus the
   * connection's framing). Header texts are written one byte per code unit; characters a header
   * value cannot carry (control characters other than tab, code units above U+00FF) are left out
   * of it. Fails for a status or a header name that cannot be written; the head then is not sent.
   */
  writeHead(status: number, headers: HttpHeaderPairs): void;
  /**
   * Sends the bytes. True when the connection has taken them at once (or the peer went away): the
   * caller may reuse their memory and write on. False when the connection still holds them: their
   * memory stays as it is until `whenWritable` settles.
   */
  write(bytes: Uint8Array): boolean;
  /**
   * Settles once the connection holds none of the bytes written, or the peer went away; never
   * rejects. Settled at once when nothing is held.
   */
  whenWritable(): Promise<void>;
  /** Ends the response (sending the head first if it was not sent); settles when written. */
  end(): Promise<void>;
  /** Cuts the connection at once. */
  destroy(): void;
}

export type LoopbackRequestHandler = (request: LoopbackRequest, response: LoopbackResponse) => void;

export interface LoopbackServer {
  /** The port the system chose. */
  readonly port: number;
  /** Stops listening and cuts every open connection; settles when the server is closed. */
  closeForcibly(): Promise<void>;
}

export interface LoopbackServerFactory {
  /**
   * Binds a server to 127.0.0.1 on a port chosen by the system; errors of the server are ignored.
   * It holds only the few connections a player needs: one beyond them, or one that has not sent its
   * request head within seconds, is cut; a connection being answered never is.
   */
  bind(onRequest: LoopbackRequestHandler): Promise<LoopbackServer>;
}

export interface HttpGetOptions {
  /** Time allowed to connect to each host (name lookup and TLS handshake included). */
  readonly connectTimeoutMs: number;
  /** Redirects followed; one more is a `NetworkError`. */
  readonly maxRedirects: number;
  /**
   * A port on 127.0.0.1 that this GET must not reach, by its address or by a redirect, under any
   * name: the asking proxy's own, which would otherwise relay itself. Such a connection is cut
   * before the request is sent, and the GET fails with a `NetworkError` as a refused one does.
   */
  readonly refusedLoopbackPort?: number;
}

export interface HttpClientResponse {
  readonly status: number;
  /** Header values by lower-case name, every value in arrival order. */
  readonly headers: ReadonlyMap<string, readonly string[]>;
  /**
   * The body, chunk by chunk; it fails with a `NetworkError` when the connection breaks. Leaving
   * the iteration early cancels the body. A chunk is the caller's only until it asks for the next
   * one (or leaves the iteration): its memory then takes later bytes, so bytes to keep are copied.
   */
  readonly body: AsyncIterable<Uint8Array>;
}

/** One upstream connection at a time; forced close ends whatever it is doing. */
export interface HttpClient {
  /**
   * GET with these headers. Fails with `FormatError` for an address that does not parse or is not
   * http(s), with `NetworkError` for a refused or timed-out connection, too many redirects, a
   * broken connection or a client that was closed.
   */
  get(url: string, headers: HttpHeaderPairs, options: HttpGetOptions): Promise<HttpClientResponse>;
  /** Cuts the open connection; a pending or later `get` fails and an open body ends with a failure. */
  closeForcibly(): void;
}

export interface HttpClientFactory {
  create(): HttpClient;
}
