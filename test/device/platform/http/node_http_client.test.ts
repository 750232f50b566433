import { createHash } from "node:crypto";
import * as http from "node:http";
import * as net from "node:net";
import { afterEach, describe, expect, it } from "vitest";

import { FormatError, NetworkError } from "../../../../src/common/base/errors.ts";
import { NodeHttpClient } from "../../../../src/device/platform/http/node_http_client.ts";

const options = { connectTimeoutMs: 2000, maxRedirects: 5 };
const servers: net.Server[] = [];

afterEach(async () => {
  for (const server of servers.splice(0)) {
    (server as http.Server).closeAllConnections?.();
    await new Promise((resolve) => server.close(resolve));
  }
});

async function listen<T extends net.Server>(server: T): Promise<number> {
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return (server.address() as net.AddressInfo).port;
}

async function collect(body: AsyncIterable<Uint8Array>): Promise<string> {
  const parts: Uint8Array[] = [];
  for await (const part of body) parts.push(part);
  return Buffer.concat(parts).toString("utf8");
}

describe("NodeHttpClient", () => {
  it("sends the request line, host, credentials of the address and the given headers", async () => {
    let received = "";
    const port = await listen(
      net.createServer((socket) => {
        socket.on("data", (data) => {
          received += data.toString("latin1");
          if (received.endsWith("\r\n\r\n")) socket.end("HTTP/1.0 200 OK\r\n\r\nok");
        });
      }),
    );
    const client = new NodeHttpClient();
    const response = await client.get(
      `http://us%20er:p%C3%A4ss@127.0.0.1:${port}/live;x?a=1&b=%20`,
      [
        ["user-agent", "Test/1"],
        ["Icy-MetaData", "1"],
      ],
      options,
    );
    expect(await collect(response.body)).toBe("ok");
    expect(received).toBe(
      "GET /live;x?a=1&b=%20 HTTP/1.1\r\n" +
        `Host: 127.0.0.1:${port}\r\n` +
        `Authorization: Basic ${Buffer.from("us er:päss").toString("base64")}\r\n` +
        "user-agent: Test/1\r\nIcy-MetaData: 1\r\nConnection: close\r\n\r\n",
    );
  });

  it("refuses a header text with a line break before connecting", async () => {
    let connections = 0;
    const port = await listen(net.createServer(() => connections++));
    const client = new NodeHttpClient();
    await expect(
      client.get(`http://127.0.0.1:${port}/`, [["x", "a\r\nInjected: 1"]], options),
    ).rejects.toBeInstanceOf(FormatError);
    expect(connections).toBe(0);
  });

  it("undoes chunked framing of a body written in pieces", async () => {
    const pieces = ["Песня ", "x".repeat(100_000), " конец"];
    const port = await listen(
      http.createServer((_req, res) => {
        void (async () => {
          for (const piece of pieces) {
            res.write(piece);
            await new Promise((resolve) => setTimeout(resolve, 5));
          }
          res.end();
        })();
      }),
    );
    const response = await new NodeHttpClient().get(`http://127.0.0.1:${port}/`, [], options);
    expect(response.headers.get("transfer-encoding")).toEqual(["chunked"]);
    expect(await collect(response.body)).toBe(pieces.join(""));
  });

  it("keeps each chunk intact while it is held, though read buffers are used again", async () => {
    // 24 MiB in chunked framing of 16 KiB pieces: many chunks per read buffer, and later reads
    // land in memory that earlier chunks had.
    const pieces = 1536;
    const piece = (k: number): Buffer => {
      const bytes = Buffer.alloc(16 * 1024);
      for (let i = 0; i < bytes.length; i += 4) bytes.writeUInt32LE((k * 4099 + i) >>> 0, i);
      return bytes;
    };
    const port = await listen(
      http.createServer((_req, res) => {
        void (async () => {
          for (let k = 0; k < pieces; k++) {
            if (!res.write(piece(k))) await new Promise((resolve) => res.once("drain", resolve));
          }
          res.end();
        })();
      }),
    );
    const response = await new NodeHttpClient().get(`http://127.0.0.1:${port}/`, [], options);
    const expected = createHash("sha256");
    for (let k = 0; k < pieces; k++) expected.update(piece(k));
    const received = createHash("sha256");
    let chunks = 0;
    for await (const chunk of response.body) {
      const copy = Buffer.from(chunk);
      // While the chunk is held, the connection reads on into the waiting queue.
      if (chunks++ % 16 === 0) await new Promise((resolve) => setTimeout(resolve, 2));
      expect(Buffer.compare(chunk, copy)).toBe(0);
      received.update(chunk);
    }
    expect(received.digest("hex")).toBe(expected.digest("hex"));
  });

  it("closes the connection when the body is left early, and fails an open body on a forced close", async () => {
    const closed: Promise<void>[] = [];
    const port = await listen(
      http.createServer((req, res) => {
        closed.push(new Promise((resolve) => req.socket.once("close", () => resolve())));
        res.writeHead(200);
        res.write("first");
      }),
    );
    const first = await new NodeHttpClient().get(`http://127.0.0.1:${port}/`, [], options);
    for await (const part of first.body) {
      expect(Buffer.from(part).toString()).toBe("first");
      break;
    }
    await closed[0];

    const client = new NodeHttpClient();
    const second = await client.get(`http://127.0.0.1:${port}/`, [], options);
    const iterator = second.body[Symbol.asyncIterator]();
    await iterator.next();
    const pending = iterator.next();
    client.closeForcibly();
    await expect(pending).rejects.toBeInstanceOf(NetworkError);
    await closed[1];
    await expect(client.get(`http://127.0.0.1:${port}/`, [], options)).rejects.toBeInstanceOf(
      NetworkError,
    );
  });

  it.each<[string, (own: number, other: number) => string]>([
    ["its address", (own) => `http://127.0.0.1:${own}/live`],
    ["another name of it", (own) => `http://localhost:${own}/live`],
    ["a redirect to it", (_own, other) => `http://127.0.0.1:${other}/hop`],
  ])("refuses to reach the refused loopback port by %s", async (_name, url) => {
    const asked: string[] = [];
    const own = await listen(
      http.createServer((req, res) => {
        asked.push(`own ${req.url}`);
        res.end("self");
      }),
    );
    const other = await listen(
      http.createServer((req, res) => {
        asked.push(`other ${req.url}`);
        res.writeHead(302, { Location: `http://localhost:${own}/live` }).end();
      }),
    );
    const client = new NodeHttpClient();
    const outcome = await client
      .get(url(own, other), [], { ...options, refusedLoopbackPort: own })
      .then(
        (response) => `answered ${response.status}`,
        (error: unknown) => error,
      );
    expect(outcome).toBeInstanceOf(NetworkError);
    expect((outcome as NetworkError).message).toMatch(/ECONNREFUSED/);
    expect(asked.filter((line) => line.startsWith("own"))).toEqual([]);
    // Any other port is reached as usual.
    const response = await client.get(`http://127.0.0.1:${own}/live`, [], {
      ...options,
      refusedLoopbackPort: other,
    });
    expect(await collect(response.body)).toBe("self");
  });

  it("fails with a NetworkError when the station hangs up before answering", async () => {
    const port = await listen(net.createServer((socket) => socket.resume().end("HTTP/1.1 200")));
    await expect(
      new NodeHttpClient().get(`http://127.0.0.1:${port}/`, [], options),
    ).rejects.toBeInstanceOf(NetworkError);
  });
});
