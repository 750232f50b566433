/**
 * Probes the benches share: how long the page's main thread and the device's event loop were kept
 * from their next turn, and how many bytes a page's sockets received.
 */
import type { CDPSession, Page } from "playwright-core";

/**
 * In the page: `window.__taskProbe`, a chain of channel messages that runs between all other tasks
 * while started. The longest gap between two of its turns is the longest stretch the main thread
 * spent on anything else (a task, a frame's style, layout and paint), to a fraction of a millisecond,
 * where long-task entries start at 50 ms. `window.__longTasks` keeps those entries too. Kept as text
 * so that no compiler adds helpers to it; given to `addInitScript`, it also covers the page's load.
 */
export const installTaskProbe = `(() => {
  if (window.__taskProbe) return;
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      window.__longTasks.push({ start: entry.startTime, duration: entry.duration });
    }
  }).observe({ type: "longtask", buffered: true });
  const channel = new MessageChannel();
  let running = false;
  let last = 0;
  let longest = 0;
  channel.port1.onmessage = () => {
    if (!running) return;
    const now = performance.now();
    if (now - last > longest) longest = now - last;
    last = now;
    channel.port2.postMessage(0);
  };
  window.__taskProbe = {
    start() {
      longest = 0;
      last = performance.now();
      if (!running) {
        running = true;
        channel.port2.postMessage(0);
      }
    },
    stop() {
      running = false;
      return longest;
    },
    read() {
      return longest;
    },
  };
})()`;

/** In the page, after `installTaskProbe`: starts the probe with its figures from now on. */
export const startTaskProbe = "window.__taskProbe.start()";

export interface PageTasks {
  /** The longest gap between two turns of the probe, in ms. */
  readonly longestMs: number;
  /** The longest long-task entry since `since`, 0 when there was none. */
  readonly longTaskMs: number;
}

/** Stops the page's probe and gives its figures, with the long-task entries since `since`. */
export async function stopTaskProbe(page: Page, since: number): Promise<PageTasks> {
  return page.evaluate<PageTasks>(`(() => {
    const longestMs = window.__taskProbe.stop();
    const tasks = window.__longTasks.filter((t) => t.start >= ${since});
    return { longestMs, longTaskMs: tasks.reduce((m, t) => Math.max(m, t.duration), 0) };
  })()`);
}

/**
 * The device's event loop, watched by a chain of timers: the longest gap between two of them is
 * the longest the loop was kept from its next turn (a timer's own 1 ms included).
 */
export function watchEventLoop(): { stop(): number } {
  let last = performance.now();
  let longest = 0;
  let timer: ReturnType<typeof setTimeout>;
  const tick = (): void => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    timer = setTimeout(tick, 0);
  };
  timer = setTimeout(tick, 0);
  return {
    stop() {
      clearTimeout(timer);
      return Math.max(longest, performance.now() - last);
    },
  };
}

/** Counts the bytes of every WebSocket frame the page receives, from the call on. */
export async function countSocketBytes(page: Page): Promise<{ take(): number }> {
  const session: CDPSession = await page.context().newCDPSession(page);
  await session.send("Network.enable");
  let bytes = 0;
  session.on("Network.webSocketFrameReceived", (event) => {
    const { opcode, payloadData } = event.response;
    // Text frames come as their text, binary ones in base64.
    bytes +=
      opcode === 2 ? Buffer.from(payloadData, "base64").length : Buffer.byteLength(payloadData);
  });
  return {
    take() {
      const taken = bytes;
      bytes = 0;
      return taken;
    },
  };
}
