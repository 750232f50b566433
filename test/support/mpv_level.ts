/** mpv's own loudness, asked over an IPC socket of the test's beside the player's. */
import { connect } from "node:net";
import { expect, vi } from "vitest";

export interface MpvLevel {
  readonly volume: unknown;
  readonly mute: unknown;
}

/** mpv's `volume` and `mute` properties, asked over the IPC socket at `path`. */
export async function mpvLevel(path: string): Promise<MpvLevel> {
  const socket = connect(path);
  try {
    const answers = new Map<number, unknown>();
    let buffer = "";
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      buffer += chunk;
      for (let n = buffer.indexOf("\n"); n >= 0; n = buffer.indexOf("\n")) {
        const message = JSON.parse(buffer.slice(0, n)) as { request_id?: number; data?: unknown };
        buffer = buffer.slice(n + 1);
        if (message.request_id !== undefined) answers.set(message.request_id, message.data);
      }
    });
    await new Promise<void>((resolve, reject) => {
      socket.once("connect", resolve);
      socket.once("error", reject);
    });
    socket.write('{"command":["get_property","volume"],"request_id":1}\n');
    socket.write('{"command":["get_property","mute"],"request_id":2}\n');
    await vi.waitFor(() => expect(answers.size).toBe(2), { timeout: 5000, interval: 20 });
    return { volume: answers.get(1), mute: answers.get(2) };
  } finally {
    socket.destroy();
  }
}
