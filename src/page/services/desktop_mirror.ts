/**
 * What a screen does with the device's desktop: the song notifications' setting, the folders the
 * device opens in the file manager, and whether this screen's window has the focus (the device
 * shows no notification while one has).
 *
 * Runs in the browser: no Node module and no React here.
 */
import { toDisposable, type Disposable } from "../../common/base/disposable.ts";
import { ObservableValue } from "../../common/base/observable.ts";
import type { BridgePort } from "./bridge_client.ts";
import { closedAlready } from "../../common/base/detached.ts";

/** A folder the device may open: the saved songs', the music folder's, the log's, or one song's own. */
export type DeviceFolder = "saved" | "music" | "log" | { readonly trackId: string };

export class DesktopMirror {
  /** Each new song of the playing station is shown as a desktop notification. */
  readonly songNotifications = new ObservableValue(false);

  constructor(private readonly _bridge: BridgePort) {
    _bridge.subscribe((update) => {
      if (update.type === "hello")
        this.songNotifications.value = update.snapshot.settings.songNotifications;
      else if (update.type === "settings") {
        this.songNotifications.value = update.settings.songNotifications;
      }
    });
  }

  async setSongNotifications(enabled: boolean): Promise<void> {
    await this._bridge.call("settings.setSongNotifications", enabled);
  }

  /** Completes once the device's opener has started; fails with the device's reason. */
  async openFolder(folder: DeviceFolder): Promise<void> {
    await this._bridge.call(
      "folders.open",
      typeof folder === "string" ? folder : { track: folder.trackId },
    );
  }

  /**
   * Tells the device whether `target`'s window has the focus: on each connection (the device
   * forgets a closed one), and at each change.
   */
  reportFocus(
    target: Pick<Window, "addEventListener" | "removeEventListener">,
    hasFocus: () => boolean,
  ): Disposable {
    const tell = (focused: boolean): void => {
      // A screen that lost its device tells its focus again when it is back.
      this._bridge.call("screen.setFocused", focused).catch(closedAlready);
    };
    // Without a connection there is no one to tell (and no refusal to show): the next hello tells.
    const tellIfConnected = (focused: boolean): void => {
      if (this._bridge.connection.value === "connected") tell(focused);
    };
    const onFocus = (): void => tellIfConnected(true);
    const onBlur = (): void => tellIfConnected(false);
    const connections = this._bridge.subscribe((update) => {
      if (update.type === "hello") tell(hasFocus());
    });
    target.addEventListener("focus", onFocus);
    target.addEventListener("blur", onBlur);
    return toDisposable(() => {
      connections.dispose();
      target.removeEventListener("focus", onFocus);
      target.removeEventListener("blur", onBlur);
    });
  }
}
