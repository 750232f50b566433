/** Read-only assets that ship with the app, named by their path in the package ("assets/..."). */
export interface AssetStore {
  /** The asset's text, decoded as UTF-8; fails when it is missing or unreadable. */
  loadString(key: string): Promise<string>;
}
