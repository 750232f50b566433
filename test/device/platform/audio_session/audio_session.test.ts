import { describe, expect, it } from "vitest";

import {
  AudioSession,
  musicAudioSessionConfiguration,
  type AudioSessionConfiguration,
} from "../../../../src/device/platform/audio_session/audio_session.ts";

describe("AudioSession", () => {
  it("is one object for the whole process", async () => {
    // Both calls start before either has resolved, so a second caller must not create a second
    // session while the first is still waiting.
    const [first, second] = await Promise.all([AudioSession.instance(), AudioSession.instance()]);
    expect(first).toBe(second);
    expect(await first.setActive(true)).toBe(true);
    expect(first.active).toBe(true);
  });

  it("keeps the configuration when sending it fails and activates with it", async () => {
    const activations: (AudioSessionConfiguration | null)[] = [];
    const session = new AudioSession({
      configure: () => Promise.reject(new Error("platform unavailable")),
      setActive: async (_active, configuration) => {
        activations.push(configuration);
        return true;
      },
    });
    // The platform's rejection is swallowed, yet the configuration is stored and handed over at
    // the next activation.
    await expect(session.configure(musicAudioSessionConfiguration)).resolves.toBeUndefined();
    expect(session.configuration).toBe(musicAudioSessionConfiguration);
    await session.setActive(true);
    expect(activations).toEqual([musicAudioSessionConfiguration]);
  });

  it("reports a refused or failed focus request and stays as it was", async () => {
    // The session calls through this variable each time, so reassigning it changes the platform's
    // answer from a plain refusal to a rejection.
    let answer: () => Promise<boolean> = async () => false;
    const session = new AudioSession({ configure: async () => {}, setActive: () => answer() });
    expect(await session.setActive(true)).toBe(false);
    answer = () => Promise.reject(new Error("focus lost"));
    expect(await session.setActive(true)).toBe(false);
    expect(session.active).toBe(false);
  });
});
