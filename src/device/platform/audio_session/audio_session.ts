/** The process-wide audio session: how the app's sound is classed and how it asks for audio focus. */

export type AndroidAudioContentType = "unknown" | "speech" | "music" | "movie" | "sonification";

/** Android audio usage codes. */
export const AndroidAudioUsage = Object.freeze({
  unknown: 0,
  media: 1,
  voiceCommunication: 2,
  alarm: 4,
  notification: 5,
  game: 14,
});

/** Android audio focus gain types. */
export const AndroidAudioFocusGainType = Object.freeze({
  gain: 1,
  gainTransient: 2,
  gainTransientMayDuck: 3,
  gainTransientExclusive: 4,
});

export type AudioSessionCategory =
  "ambient" | "soloAmbient" | "playback" | "record" | "playAndRecord" | "multiRoute";

export type AudioSessionMode = "default" | "spokenAudio" | "moviePlayback" | "voiceChat";

export interface AudioAttributes {
  readonly contentType: AndroidAudioContentType;
  readonly usage: number;
  readonly flags: number;
}

export interface AudioSessionConfiguration {
  readonly attributes: AudioAttributes;
  readonly focusGainType: number;
  /** `null`: not set, treated as no. */
  readonly pauseWhenDucked: boolean | null;
  /** For platforms that class the session by category. */
  readonly category: AudioSessionCategory;
  readonly mode: AudioSessionMode;
}

export const musicAudioSessionConfiguration: AudioSessionConfiguration = Object.freeze({
  attributes: Object.freeze({
    contentType: "music",
    usage: AndroidAudioUsage.media,
    flags: 0,
  }),
  focusGainType: AndroidAudioFocusGainType.gain,
  pauseWhenDucked: null,
  category: "playback",
  mode: "default",
});

/** The system side that receives the configuration and grants audio focus. */
export interface AudioSessionPlatformSide {
  configure(configuration: AudioSessionConfiguration): Promise<void>;
  /** Gives whether the request was granted. */
  setActive(active: boolean, configuration: AudioSessionConfiguration | null): Promise<boolean>;
}

/** In this process there is no other audio to negotiate with: every request is granted. */
const inProcessSide: AudioSessionPlatformSide = {
  configure: async () => {},
  setActive: async () => true,
};

let shared: Promise<AudioSession> | null = null;

export class AudioSession {
  private _configuration: AudioSessionConfiguration | null = null;
  private _active = false;

  /** Tests build their own over a scripted platform side; the app uses `instance()`. */
  constructor(private readonly _platformSide: AudioSessionPlatformSide = inProcessSide) {}

  /** The one session of the process. */
  static instance(): Promise<AudioSession> {
    shared ??= Promise.resolve(new AudioSession());
    return shared;
  }

  get configuration(): AudioSessionConfiguration | null {
    return this._configuration;
  }

  get active(): boolean {
    return this._active;
  }

  /** Keeps the configuration, then sends it on; a failure to send it is ignored. */
  async configure(configuration: AudioSessionConfiguration): Promise<void> {
    this._configuration = configuration;
    try {
      await this._platformSide.configure(configuration);
    } catch {
      // The kept configuration still applies to every later activation.
    }
  }

  /** Asks for (or gives up) audio focus with the kept configuration; gives whether it was granted. */
  async setActive(active: boolean): Promise<boolean> {
    let granted: boolean;
    try {
      granted = await this._platformSide.setActive(active, this._configuration);
    } catch {
      granted = false;
    }
    if (granted) this._active = active;
    return granted;
  }
}
