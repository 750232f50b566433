/**
 * Which screens have the focus of their window now, as each tells the device. A screen that goes
 * away is forgotten, focused or not.
 */
export class ScreenFocus {
  private readonly _focused = new Set<object>();

  /** `screen` is any object that stands for one connection while it lasts. */
  set(screen: object, focused: boolean): void {
    if (focused) this._focused.add(screen);
    else this._focused.delete(screen);
  }

  forget(screen: object): void {
    this._focused.delete(screen);
  }

  /** Whether a window of the app has the focus: the person is looking at it. */
  get anyFocused(): boolean {
    return this._focused.size > 0;
  }
}
