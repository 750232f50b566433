/*
 * Pushes raw HTTP answers through the response reader and compares the head, body and end it
 * reports. Each good answer is read whole, cut once at every position, and byte by byte, since a
 * connection may split it anywhere. Other tests check that body bytes are passed on without
 * copying, and that malformed or broken-off answers throw a NetworkError.
 */
import { describe, expect, it } from "vitest";

import { NetworkError } from "../../../../src/common/base/errors.ts";
import {
  HttpResponseReader,
  MAX_HEAD_BYTES,
  type HttpResponseHead,
} from "../../../../src/device/platform/http/http_response_reader.ts";

interface Outcome {
  head: HttpResponseHead | null;
  body: string;
  /**
   * True once the reader itself has found the end of the body; closing the connection does not set
   * it.
   */
  ended: boolean;
}

/** Feeds `text` in pieces cut at `cuts`, then closes the connection when `close` is set. */
function read(text: string, cuts: number[] = [], close = true): Outcome {
  const outcome: Outcome = { head: null, body: "", ended: false };
  const reader = new HttpResponseReader({
    head: (head) => {
      // A second head would fail here, which is how an interim 100 answer passed on by mistake
      // would show.
      expect(outcome.head).toBeNull();
      outcome.head = head;
    },
    body: (bytes) => {
      expect(bytes.length).toBeGreaterThan(0);
      // Latin-1 turns each byte into one character, so a cut can never split a character and
      // lengths in bytes and characters agree.
      outcome.body += Buffer.from(bytes).toString("latin1");
    },
    end: () => (outcome.ended = true),
  });
  const bytes = Buffer.from(text, "latin1");
  let from = 0;
  // The end of the text serves as the last cut: for 10 bytes, a cut at 3 pushes bytes 0 to 2 and
  // then 3 to 9, and no cuts push it all at once.
  for (const cut of [...cuts, bytes.length]) {
    reader.push(bytes.subarray(from, cut));
    from = cut;
  }
  if (close) reader.close();
  return outcome;
}

/**
 * For "abc" this gives no cut, a cut at 1, a cut at 2, and cuts at both 1 and 2. The last list,
 * with a cut at every place, makes the reader keep its state through single-byte pushes.
 */
function everyCut(text: string): number[][] {
  const cuts: number[][] = [[]];
  for (let i = 1; i < text.length; i++) cuts.push([i]);
  cuts.push(Array.from({ length: text.length - 1 }, (_, i) => i + 1));
  return cuts;
}

/** The 32 code units U+0080 to U+009F. */
const C1 = Array.from({ length: 32 }, (_, i) => String.fromCharCode(0x80 + i)).join("");

/**
 * The end is reported where the answer itself tells it: by a length, by the zero chunk and its
 * trailers, or by a 204. Without these the body runs until the close and no end is reported. Chunk
 * sizes are hexadecimal, so the "10" below announces 16 bytes, and the XX after the trailers
 * belongs to no body.
 */
const answers: {
  name: string;
  text: string;
  status: number;
  headers: Record<string, string[]>;
  body: string;
  ended: boolean;
}[] = [
  {
    name: "a stream that runs until the close",
    text: "HTTP/1.0 200 OK\r\nContent-Type: audio/mpeg\r\nicy-metaint: 16000\r\n\r\nabc\r\n\r\ndef",
    status: 200,
    headers: { "content-type": ["audio/mpeg"], "icy-metaint": ["16000"] },
    body: "abc\r\n\r\ndef",
    ended: false,
  },
  {
    name: "an ICY status line, LF line ends and a repeated header",
    // Header bytes read as ISO-8859-1, as the loopback server writes them back.
    text: "ICY 200 OK\nicy-name:  \u00d0\u009d FM \nX-A: 1\nx-a: 2\n\nbody",
    status: 200,
    headers: { "icy-name": ["\u00d0\u009d FM"], "x-a": ["1", "2"] },
    body: "body",
    ended: false,
  },
  {
    name: "header bytes 0x80 to 0x9F, each the code unit of its value",
    // windows-1252 would make some of them other characters (0x80 is U+20AC there).
    text: `HTTP/1.0 200 OK\r\nicy-name: ${C1}\r\n\r\n`,
    status: 200,
    headers: { "icy-name": [C1] },
    body: "",
    ended: false,
  },
  {
    name: "a length, with bytes after the body ignored",
    text: "HTTP/1.1 404 Not Found\r\nContent-Length: 5\r\n\r\nnot fXXXX",
    status: 404,
    headers: { "content-length": ["5"] },
    body: "not f",
    ended: true,
  },
  {
    name: "chunks with extensions and trailers",
    text:
      "HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n" +
      "3;x=y\r\nabc\r\n10\r\n0123456789abcdef\r\n0\r\nTrailer: t\r\n\r\nXX",
    status: 200,
    headers: { "transfer-encoding": ["chunked"] },
    body: "abc0123456789abcdef",
    ended: true,
  },
  {
    name: "an interim answer before the real one, and a folded header",
    text: "HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 200 OK\r\nX-Long: a\r\n  b\r\n\r\nz",
    status: 200,
    headers: { "x-long": ["a b"] },
    body: "z",
    ended: false,
  },
  {
    name: "no body for 204",
    text: "HTTP/1.1 204 No Content\r\n\r\n",
    status: 204,
    headers: {},
    body: "",
    ended: true,
  },
];

describe("HttpResponseReader", () => {
  it.each(answers)("reads $name, however its bytes are cut", (answer) => {
    for (const cuts of everyCut(answer.text)) {
      const outcome = read(answer.text, cuts);
      expect(outcome.head?.status, `cut at ${cuts}`).toBe(answer.status);
      // Header names are expected in lower case, with repeated headers gathered in one list in
      // order of arrival.
      expect(Object.fromEntries(outcome.head!.headers), `cut at ${cuts}`).toEqual(answer.headers);
      expect(outcome.body, `cut at ${cuts}`).toBe(answer.body);
      expect(outcome.ended, `cut at ${cuts}`).toBe(answer.ended);
    }
  });

  it("hands the body on as views of the pushed chunk, not copies", () => {
    // Head and body share one chunk, so the reader has to hand on just the part after the blank
    // line.
    const chunk = Buffer.from("HTTP/1.0 200 OK\r\n\r\nsome audio", "latin1");
    const views: Uint8Array[] = [];
    const reader = new HttpResponseReader({
      head: () => {},
      body: (b) => views.push(b),
      end: () => {},
    });
    reader.push(chunk);
    expect(views).toHaveLength(1);
    // A view shares the chunk's memory, so whoever pushes a chunk must not overwrite it while a
    // receiver still holds the body bytes.
    expect(views[0]!.buffer).toBe(chunk.buffer);
  });

  it.each([
    ["a status line that is not one", "SIP/2.0 200 OK\r\n\r\n"],
    ["a header line without a name", "HTTP/1.1 200 OK\r\n: x\r\n\r\n"],
    ["a header name with a space", "HTTP/1.1 200 OK\r\nBad Name: x\r\n\r\n"],
    ["two different lengths", "HTTP/1.1 200 OK\r\nContent-Length: 1\r\nContent-Length: 2\r\n\r\n"],
    ["a length that is no number", "HTTP/1.1 200 OK\r\nContent-Length: -1\r\n\r\n"],
    [
      "a chunk size that is no number",
      "HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n",
    ],
    ["chunk data too long", "HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n1\r\nab\r\n"],
    ["a close before the answer", "HTTP/1.1 200 OK\r\nX: y\r\n"],
    ["a close inside a length", "HTTP/1.1 200 OK\r\nContent-Length: 9\r\n\r\nabc"],
    ["a close inside chunks", "HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n3\r\nab"],
    ["a head without end", `HTTP/1.1 200 OK\r\nX: ${"y".repeat(MAX_HEAD_BYTES)}`],
  ])("fails with a NetworkError on %s", (_name, text) => {
    // Pushing and closing both happen inside the callback, because some rows fail only at the
    // close: with a length of 9 and 3 bytes received, nothing is wrong until the connection ends.
    // Others fail while reading, as when a chunk of size 1 is followed by "b" instead of a line
    // end. In the last row the header value alone is as long as the cap, so the head as a whole
    // exceeds it.
    expect(() => read(text)).toThrow(NetworkError);
  });
});
