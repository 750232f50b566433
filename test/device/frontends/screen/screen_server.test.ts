/*
 * Starts real ScreenServers and talks to them over HTTP and WebSocket, to check who is admitted,
 * which files are served, when launch pages vanish and how sockets carry messages and end. Each
 * server comes from serve, which builds a temporary page folder, gathers the accepted sockets and
 * puts the server on a shared list that is closed after each test. The token is read from the
 * server's address and sent back as a query or a cookie. openSocket adds a connected client,
 * giving the socket tests both ends of one connection.
 */
import { request, type IncomingHttpHeaders } from "node:http";
import { connect } from "node:net";
import { networkInterfaces } from "node:os";
import { mkdir, readdir, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";

import {
  bridgePath,
  fellBehindCode,
  protocolVersion,
  tokenCookie,
  type DeviceMessage,
} from "../../../../src/common/bridge/protocol.ts";
import { writeLaunchPage } from "../../../../src/device/frontends/screen/screen_opener.ts";
import {
  maxQueuedBytes,
  ScreenServer,
  type ScreenSocket,
} from "../../../../src/device/frontends/screen/screen_server.ts";
import { useTempDirs } from "../../../support/temp_dir.ts";

const tempDir = useTempDirs();
const servers: ScreenServer[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing the servers over, so the next test starts with none.
  // A test that closed its server itself has it closed here again, so close has to bear a second
  // call.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

/**
 * The title is also the mark that refused answers are searched for.
 */
const indexHtml = '<!doctype html><title>Сонолия</title><script src="/app.js"></script>';

/** A built page in `<temp>/page`, with a secret beside it that must never be served. */
async function builtPage(withIndex = true): Promise<string> {
  // The page folder lies one level below the base, so /../secret.txt names a file that exists: a
  // 404 for it means a refusal, not a missing file.
  const base = await tempDir();
  const page = join(base, "page");
  await mkdir(join(page, "assets"), { recursive: true });
  if (withIndex) await writeFile(join(page, "index.html"), indexHtml);
  await writeFile(join(page, "app.js"), "console.log(1);");
  await writeFile(join(page, "assets", "style.css"), "body{}");
  await writeFile(join(page, "assets", "logo.svg"), "<svg/>");
  await writeFile(join(base, "secret.txt"), "secret");
  // The link's own path is inside the page folder and just its target is outside, so a check of
  // the requested path's text alone would let it through.
  await symlink(join(base, "secret.txt"), join(page, "link.txt"));
  return page;
}

/**
 * The connections list fills as the server accepts sockets, so a list that stays empty shows that
 * none got through. Without a launch directory the option is left out altogether, not passed as
 * undefined.
 */
async function serve(
  withIndex = true,
  launchDirectory?: string,
): Promise<{
  server: ScreenServer;
  token: string;
  connections: ScreenSocket[];
}> {
  const connections: ScreenSocket[] = [];
  const server = await ScreenServer.start({
    pageDirectory: await builtPage(withIndex),
    onConnection: (socket) => connections.push(socket),
    ...(launchDirectory === undefined ? {} : { launchDirectory }),
  });
  servers.push(server);
  const token = new URL(server.address).searchParams.get("token")!;
  return { server, token, connections };
}

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

function get(port: number, path: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // http.request sends the path as written, where fetch would first resolve /../ away, and it
    // lets a test set the Host header. With agent: false each request has a connection of its own,
    // so no kept-alive one carries over to a later request.
    const req = request({ host: "127.0.0.1", port, path, headers, agent: false }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => (body += chunk));
      res.on("end", () => resolve({ status: res.statusCode!, headers: res.headers, body }));
    });
    req.on("error", reject);
    req.end();
  });
}

/** Opens the WebSocket endpoint: "open" or the status of the refusal. */
function upgrade(
  port: number,
  query: string,
  headers: Record<string, string> = {},
): Promise<number | "open"> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}${bridgePath}${query}`, { headers });
    ws.on("open", () => {
      ws.close();
      resolve("open");
    });
    // With a listener on this event, ws leaves the refused request to the listener, so it is
    // destroyed by hand. The promise is settled first, and an error from the destroyed request can
    // no longer change the result.
    ws.on("unexpected-response", (req, res) => {
      resolve(res.statusCode!);
      req.destroy();
    });
    ws.on("error", reject);
  });
}

describe("ScreenServer admission", () => {
  const own = (port: number): string => `127.0.0.1:${port}`;
  // Each row is wrong in one way. The first four carry bad credentials; the others carry the right
  // token, so that just their Origin or Host can be the reason for the refusal. The longer token
  // catches a comparison that stops at the token's length.
  it.each<
    [string, (token: string, port: number) => { query: string; headers: Record<string, string> }]
  >([
    ["no token", () => ({ query: "", headers: {} })],
    ["a wrong token", () => ({ query: "?token=" + "A".repeat(43), headers: {} })],
    ["the token with one character more", (t) => ({ query: `?token=${t}x`, headers: {} })],
    ["a wrong cookie", () => ({ query: "", headers: { Cookie: `${tokenCookie}=nope` } })],
    [
      "a foreign Origin",
      (t) => ({ query: `?token=${t}`, headers: { Origin: "http://evil.example" } }),
    ],
    [
      "the Origin of another name of this machine",
      (t, port) => ({ query: `?token=${t}`, headers: { Origin: `http://localhost:${port}` } }),
    ],
    [
      "a foreign Host (DNS rebinding)",
      (t, port) => ({ query: `?token=${t}`, headers: { Host: `evil.example:${port}` } }),
    ],
    [
      "the Host localhost",
      (t, port) => ({ query: `?token=${t}`, headers: { Host: `localhost:${port}` } }),
    ],
  ])("refuses a request and an upgrade with %s: 403 and nothing else", async (_name, make) => {
    const { server, token, connections } = await serve();
    const { query, headers } = make(token, server.port);
    const page = await get(server.port, "/" + query, headers);
    expect(page.status).toBe(403);
    // The cookie alone is enough to get in, so a refusal that set it would admit the next request.
    expect(page.headers["set-cookie"]).toBeUndefined();
    expect(page.body).not.toContain("Сонолия");
    expect(await upgrade(server.port, query, headers)).toBe(403);
    expect(connections).toEqual([]);
    // The same request with the right credentials passes, so the refusal was for that one reason.
    expect(
      await upgrade(server.port, `?token=${token}`, { Origin: `http://${own(server.port)}` }),
    ).toBe("open");
  });

  it("sets the cookie from the right query token; the cookie alone then opens pages and the socket", async () => {
    const { server, token, connections } = await serve();
    const first = await get(server.port, `/?token=${token}`);
    expect(first.status).toBe(200);
    // Node gives set-cookie as an array even for a single cookie.
    expect(first.headers["set-cookie"]).toEqual([
      `${tokenCookie}=${token}; HttpOnly; SameSite=Strict; Path=/`,
    ]);
    // Another cookie comes first, so the server has to find its own among several and cannot
    // compare the whole header.
    const cookie = { Cookie: `other=1; ${tokenCookie}=${token}` };
    const script = await get(server.port, "/app.js", cookie);
    expect(script.status).toBe(200);
    expect(script.headers["set-cookie"]).toBeUndefined();
    expect(await upgrade(server.port, "", cookie)).toBe("open");
    // The client can see the socket open before the server's callback has been observed, hence the
    // wait.
    await vi.waitFor(() => expect(connections).toHaveLength(1));
  });

  it("listens on 127.0.0.1 only", async () => {
    const { server } = await serve();
    const others = Object.values(networkInterfaces())
      .flat()
      .filter((entry) => entry !== undefined && !entry.internal)
      .map((entry) => entry!.address);
    for (const host of ["::1", ...others]) {
      // A completed connection resolves and so fails the test; a refused or unreachable one
      // rejects. On a machine without IPv6, ::1 rejects as well.
      await expect(
        new Promise((resolve, reject) => {
          const socket = connect({ host, port: server.port }, () => {
            socket.destroy();
            resolve(host);
          });
          socket.on("error", reject);
        }),
      ).rejects.toThrow();
    }
  });

  it("gives each run a new token of at least 32 random bytes, in the address to print", async () => {
    const runs = [await serve(), await serve()];
    for (const { server, token } of runs) {
      expect(server.address).toBe(`http://127.0.0.1:${server.port}/?token=${token}`);
      // The alphabet is checked before decoding because Buffer.from does not throw on characters
      // that are not base64url, so the length alone would say little about the text.
      expect(token).toMatch(/^[A-Za-z0-9_-]+$/);
      expect(Buffer.from(token, "base64url").length).toBeGreaterThanOrEqual(32);
    }
    expect(runs[0]!.token).not.toBe(runs[1]!.token);
  });
});

describe("ScreenServer launch pages", () => {
  /** The name of the launch page that `page` (its `file:` address) is. */
  const nameOf = (page: string): string => page.slice(page.lastIndexOf("/") + 1);

  it("removes a launch page once its address has been used, and only then", async () => {
    const run = await tempDir();
    const { server, token } = await serve(true, run);
    // Two pages are written so that using one can be seen to leave the other in place.
    const page = nameOf(await writeLaunchPage(server.address, run));
    const other = nameOf(await writeLaunchPage(server.address, run));
    await writeFile(join(run, "instance.lock"), "");

    // Without the token, or naming what is no launch page, nothing goes.
    for (const query of [
      `?launch=${page}`,
      `?token=${"A".repeat(43)}&launch=${page}`,
      `?token=${token}&launch=instance.lock`,
      `?token=${token}&launch=..%2F${page}`,
    ]) {
      // The answers do not matter here, just what is left in the folder. The last query decodes to
      // ../ and the page's name: a server that kept only the final part of that path would remove
      // the page.
      await get(server.port, "/" + query);
    }
    // Both sides are sorted, as the names are random and readdir promises no order.
    expect((await readdir(run)).sort()).toEqual([page, other, "instance.lock"].sort());

    const opened = await get(server.port, `/?token=${token}&launch=${page}`);
    expect(opened.status).toBe(200);
    expect(opened.headers["set-cookie"]).toHaveLength(1);
    expect((await readdir(run)).sort()).toEqual([other, "instance.lock"].sort());
    // Used twice (a reload), it is simply gone.
    expect((await get(server.port, `/?token=${token}&launch=${page}`)).status).toBe(200);
  });

  it("removes the pages left over when it starts and those not used when it stops", async () => {
    const run = await tempDir();
    // Written before the server starts, as a page from an earlier run would be. Its address
    // belongs to another server, so it has to go without ever being used.
    const left = nameOf(await writeLaunchPage("http://127.0.0.1:9/?token=old", run));
    const { server } = await serve(true, run);
    expect(await readdir(run)).not.toContain(left);
    const unused = nameOf(await writeLaunchPage(server.address, run));
    // An exact match: the server itself puts nothing into this folder.
    expect(await readdir(run)).toEqual([unused]);
    await server.close();
    expect(await readdir(run)).toEqual([]);
  });
});

describe("ScreenServer pages", () => {
  it("serves the built page with its types, the policy and no caching of index.html", async () => {
    const { server, token } = await serve();
    const auth = { Cookie: `${tokenCookie}=${token}` };
    // The policy names the socket's address with its port, so it differs from server to server and
    // can be put together only after the start.
    const csp =
      "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; " +
      `connect-src 'self' ws://127.0.0.1:${server.port}; img-src * data: blob:; ` +
      "font-src 'self' data:; object-src 'none'; base-uri 'none'; frame-ancestors 'none'";
    const index = await get(server.port, "/", auth);
    expect(index).toMatchObject({ status: 200, body: indexHtml });
    expect(index.headers).toMatchObject({
      "content-type": "text/html; charset=utf-8",
      "content-security-policy": csp,
      "x-content-type-options": "nosniff",
      "referrer-policy": "no-referrer",
      "cache-control": "no-store",
    });
    for (const [path, type] of [
      ["/index.html", "text/html; charset=utf-8"],
      ["/app.js", "text/javascript; charset=utf-8"],
      ["/assets/style.css", "text/css; charset=utf-8"],
      ["/assets/logo.svg", "image/svg+xml"],
    ]) {
      const answer = await get(server.port, path!, auth);
      expect(answer.status, path).toBe(200);
      expect(answer.headers["content-type"], path).toBe(type);
      expect(answer.headers["content-security-policy"], path).toBe(csp);
    }
  });

  // The rows try plain and encoded dots and slashes, an absolute path after a double slash, the
  // link, a folder with and without its slash, and a NUL byte. The last is a cut-off escape on
  // which decodeURIComponent throws, and the answer still has to be 404.
  it.each([
    "/../secret.txt",
    "/%2e%2e/secret.txt",
    "/assets/..%2f..%2fsecret.txt",
    "/assets/%2e%2e/%2e%2e/secret.txt",
    "//etc/passwd",
    "/link.txt",
    "/assets/",
    "/assets",
    "/app.js%00.html",
    "/%E0%A4%A",
  ])("serves nothing outside the page folder and lists no folder: %s", async (path) => {
    // The right cookie is sent, so the 404 comes from the handling of the path and not from
    // admission, which would answer 403.
    const { server, token } = await serve();
    const answer = await get(server.port, path, { Cookie: `${tokenCookie}=${token}` });
    expect(answer.status).toBe(404);
    expect(answer.body).not.toContain("secret");
    // On Unix systems /etc/passwd has an entry starting with root:, so this would show the file
    // that //etc/passwd names.
    expect(answer.body).not.toContain("root:");
  });

  it("answers 503 with a plain page when the page is not built", async () => {
    const { server, token } = await serve(false);
    // The token is right, so the request gets as far as the missing index.html. That is told apart
    // from an unknown path, which gets 404.
    const answer = await get(server.port, `/?token=${token}`);
    expect(answer.status).toBe(503);
    expect(answer.headers["content-type"]).toBe("text/plain; charset=utf-8");
    expect(answer.body.trim()).toBe("Экран не собран: выполните npm run build:screen");
  });
});

describe("ScreenServer sockets", () => {
  async function openSocket(): Promise<{
    server: ScreenServer;
    client: WebSocket;
    socket: ScreenSocket;
    received: unknown[];
  }> {
    const { server, token, connections } = await serve();
    const client = new WebSocket(`ws://127.0.0.1:${server.port}${bridgePath}?token=${token}`);
    await new Promise((resolve) => client.once("open", resolve));
    // The server's end is needed before the test goes on: onMessage is attached here, ahead of
    // anything the client sends, so that no message is missed.
    await vi.waitFor(() => expect(connections).toHaveLength(1));
    const socket = connections[0]!;
    const received: unknown[] = [];
    socket.onMessage((message) => received.push(message));
    return { server, client, socket, received };
  }

  // Has to be called before whatever closes the socket, as once hears only events that come later.
  function closeOf(client: WebSocket): Promise<{ code: number; reason: string }> {
    return new Promise((resolve) =>
      client.once("close", (code, reason) => resolve({ code, reason: reason.toString() })),
    );
  }

  it("carries messages both ways, checked on arrival", async () => {
    const { client, socket, received } = await openSocket();
    const answers: string[] = [];
    client.on("message", (data) => answers.push(String(data)));
    client.send(JSON.stringify({ type: "hello", version: protocolVersion }));
    await vi.waitFor(() => expect(received).toEqual([{ type: "hello", version: protocolVersion }]));
    socket.send({ type: "reload", version: 7 });
    // The raw text is compared, so this fixes the form on the wire as well as the content.
    await vi.waitFor(() => expect(answers).toEqual(['{"type":"reload","version":7}']));
  });

  // The binary row holds well-formed JSON, so parsing alone would not refuse it. In the last row
  // the method is not the one refused above it; the arguments are an object where a list is
  // needed.
  it.each<[string, string | Buffer]>([
    ["text that is not JSON", "{"],
    ["a binary message", Buffer.from(JSON.stringify({ type: "catalog" }))],
    ["an unknown type", JSON.stringify({ type: "shutdown" })],
    ["an unknown method", JSON.stringify({ type: "call", id: 1, method: "rm", args: [] })],
    [
      "arguments that are no list",
      JSON.stringify({ type: "call", id: 1, method: "handler.pause", args: {} }),
    ],
  ])("closes the socket with 1008 on %s, passing nothing on", async (_name, data) => {
    const { client, received } = await openSocket();
    const closed = closeOf(client);
    client.send(data);
    const { code, reason } = await closed;
    expect(code).toBe(1008);
    expect(reason).not.toBe("");
    // A WebSocket control frame carries at most 125 bytes and the status code takes two of them,
    // which leaves 123 for the reason. The limit counts bytes, so a Cyrillic reason has room for
    // about half as many letters.
    expect(Buffer.byteLength(reason)).toBeLessThanOrEqual(123);
    expect(received).toEqual([]);
  });

  it("drops a screen that stops reading once it holds more than its bound, with the status to start over", async () => {
    const { client, socket } = await openSocket();
    // The client reads nothing more: what the server sends piles up.
    (client as unknown as { _socket: { pause(): void } })._socket.pause();
    // The letter takes two bytes in UTF-8, so each message is a little over 512 KiB and the 160 of
    // them a little over 80 MiB. That total has to stay well above the bound for the screen to be
    // dropped.
    const message: DeviceMessage = {
      type: "handler",
      change: { field: "trackTitle", value: "я".repeat(256 * 1024) },
    };
    const messageBytes = Buffer.byteLength(JSON.stringify(message));
    const sentBytes = 160 * messageBytes;
    let received = 0;
    client.on("message", (data: Buffer) => (received += data.length));
    const closed = closeOf(client);
    // The loop does not look whether the screen has been dropped meanwhile, so send has to bear
    // calls on a socket that is already closing.
    for (let i = 0; i < 160; i++) {
      socket.send(message);
      // Time for the sockets to take what they can.
      if (i % 10 === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    }
    // The close frame comes behind the data already sent, so the client has to read that backlog
    // before it can learn the status.
    (client as unknown as { _socket: { resume(): void } })._socket.resume();
    const unclosed = new Promise<null>((resolve) => setTimeout(() => resolve(null), 10_000));
    expect(await Promise.race([closed, unclosed])).toEqual({
      code: fellBehindCode,
      reason: "the screen fell behind",
    });
    // It got what was queued before the bound, and nothing after (the system's own buffers aside).
    expect(received).toBeGreaterThan(0);
    expect(received).toBeLessThan(sentBytes);
    expect(received).toBeLessThan(maxQueuedBytes + 32 * 1024 * 1024);
  });

  it("sends a reading screen a message larger than its bound, such as a large library's snapshot", async () => {
    const { client, socket } = await openSocket();
    // Half the bound in two-byte letters, plus 1024 more, makes maxQueuedBytes + 2048 bytes before
    // the JSON around them. A bound that counted the new message itself, and not just what was
    // already waiting, would drop this screen though it reads.
    const message: DeviceMessage = {
      type: "handler",
      change: { field: "trackTitle", value: "я".repeat(maxQueuedBytes / 2 + 1024) },
    };
    const got = new Promise<number>((resolve) =>
      client.once("message", (data: Buffer) => resolve(data.length)),
    );
    socket.send(message);
    expect(await got).toBe(Buffer.byteLength(JSON.stringify(message)));
    // Arrival is not enough: the socket also has to stay open after the large message.
    expect(client.readyState).toBe(client.OPEN);
  });

  it("ends every socket and stops listening when closed", async () => {
    const { server, client, socket } = await openSocket();
    // Both ends are watched before close is called, since either event may come while it is still
    // being awaited.
    const closedOnServer = new Promise<void>((resolve) => socket.onClose(resolve));
    const closed = closeOf(client);
    await server.close();
    expect((await closed).code).toBe(1001);
    await closedOnServer;
    // A server still listening would answer this request with 403 for want of a token, and the
    // promise would resolve. A rejection therefore means that the connection itself failed.
    await expect(get(server.port, "/")).rejects.toThrow();
  });
});
