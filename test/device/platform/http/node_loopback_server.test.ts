import * as net from "node:net";
import { afterEach, describe, expect, it } from "vitest";

import type {
  LoopbackRequestHandler,
  LoopbackResponse,
  LoopbackServer,
} from "../../../../src/device/platform/http/http.ts";
import { NodeLoopbackServerFactory } from "../../../../src/device/platform/http/node_loopback_server.ts";

const servers: LoopbackServer[] = [];
const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
afterEach(async () => {
  for (const server of servers.splice(0)) await server.closeForcibly();
});

async function serve(onRequest: LoopbackRequestHandler): Promise<number> {
  const server = await new NodeLoopbackServerFactory().bind(onRequest);
  servers.push(server);
  return server.port;
}

/** GETs "/live" over a plain socket; the answer's bytes exactly as they came. */
function rawGet(port: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    const socket = net.connect(port, "127.0.0.1", () => {
      socket.write("GET /live HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n");
    });
    socket.on("data", (data: Buffer) => parts.push(data));
    socket.on("error", reject);
    socket.on("close", () => resolve(Buffer.concat(parts)));
  });
}

describe("NodeLoopbackServer answers", () => {
  it("gives a head written after a refused one the reason of its own status", async () => {
    let refused: unknown = null;
    const port = await serve((_request, response) => {
      try {
        response.writeHead(200, [["not a name", "x"]]);
      } catch (error) {
        refused = error;
      }
      response.writeHead(502, []);
      void response.end();
    });
    const answer = (await rawGet(port)).toString("latin1");
    expect(refused).toBeInstanceOf(Error);
    expect(answer.split("\r\n")[0]).toBe("HTTP/1.1 502 Bad Gateway");
  });

  it.each([
    [
      "bytes 0x80 to 0xFF as they are",
      "\u0080\u0099\u009f\u00d0\u00ff",
      [0x80, 0x99, 0x9f, 0xd0, 0xff],
    ],
    [
      "control characters left out, tab kept",
      "a\u0001b\u0000c\u007f\td\re",
      [..."abc\tde"].map((c) => c.charCodeAt(0)),
    ],
    ["code units above U+00FF left out", "x\u0100y\u20acz", [..."xyz"].map((c) => c.charCodeAt(0))],
  ])("writes header values with %s", async (_name, value, bytes) => {
    const port = await serve((_request, response) => {
      response.writeHead(200, [
        ["icy-name", value],
        ["icy-br", "128"],
      ]);
      void response.end();
    });
    const answer = await rawGet(port);
    const head = answer.subarray(0, answer.indexOf("\r\n\r\n") + 2);
    const line = (name: string): number[] => {
      const start = head.indexOf(`${name}: `);
      return [...head.subarray(start + name.length + 2, head.indexOf("\r\n", start))];
    };
    expect(head.toString("latin1").split("\r\n")[0]).toBe("HTTP/1.1 200 OK");
    expect(line("icy-name")).toEqual(bytes);
    expect(line("icy-br")).toEqual([..."128"].map((c) => c.charCodeAt(0)));
  });
});

describe("NodeLoopbackServer body writes", () => {
  const chunkBytes = 64 * 1024;

  it.each(["reads again", "goes away"])(
    "are taken at once while the peer reads, held while it does not, until it %s",
    async (then) => {
      // One buffer for every chunk, filled anew only once the response said it may be: a response
      // that still held it would send later bytes in place of earlier ones.
      const chunk = new Uint8Array(chunkBytes);
      const results: boolean[] = [];
      let wrote = 0;
      const write = (response: LoopbackResponse): boolean => {
        chunk.fill(wrote % 251);
        wrote++;
        return response.write(chunk);
      };
      let held!: (settledWhileHeld: boolean) => void;
      const heldOutcome = new Promise<boolean>((resolve) => (held = resolve));
      const port = await serve((_request, response) => {
        void (async () => {
          response.writeHead(200, [["Content-Type", "application/octet-stream"]]);
          // The first bytes go out with the head.
          if (!write(response)) await response.whenWritable();
          // The peer reads nothing yet: the connection fills up.
          while (results.length < 4096 && (results.length === 0 || results.at(-1))) {
            results.push(write(response));
          }
          const writable = response.whenWritable();
          held(await Promise.race([writable.then(() => true), delay(100).then(() => false)]));
          await writable;
          if (then === "reads again") {
            if (!write(response)) await response.whenWritable();
          }
          await response.end();
        })();
      });
      const parts: Buffer[] = [];
      const socket = net.connect(port, "127.0.0.1", () => {
        socket.write("GET /live HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n");
      });
      socket.pause();
      socket.on("data", (data: Buffer) => parts.push(data));
      socket.on("error", () => {});
      const closed = new Promise<void>((resolve) => socket.on("close", () => resolve()));

      expect(await heldOutcome).toBe(false);
      expect(results[0]).toBe(true);
      expect(results.at(-1)).toBe(false);
      if (then === "goes away") {
        socket.destroy();
        await closed;
        return;
      }
      socket.resume();
      await closed;
      const answer = Buffer.concat(parts);
      const body = answer.subarray(answer.indexOf("\r\n\r\n") + 4);
      expect(body.length).toBe(wrote * chunkBytes);
      for (let k = 0; k < wrote; k++) {
        const piece = body.subarray(k * chunkBytes, (k + 1) * chunkBytes);
        expect(
          piece.every((b) => b === k % 251),
          `chunk ${k}`,
        ).toBe(true);
      }
    },
  );
});
