import { FormatError } from "../../common/base/errors.ts";
import { CatalogQueries, CatalogSnapshot } from "../../common/data/catalog_queries.ts";
import type { AssetStore } from "../platform/assets/asset_store.ts";

/** Reads the built-in catalog once and answers the browsing screens' questions about station lists. */
export class CatalogRepository extends CatalogQueries {
  static readonly assetKey = "assets/catalog/stations.json";

  private _snapshot: CatalogSnapshot | null = null;

  constructor(private readonly _assets: AssetStore) {
    super();
  }

  /** The loaded catalog, or null before the first successful load. */
  get snapshot(): CatalogSnapshot | null {
    return this._snapshot;
  }

  /** The catalog, read on the first call and kept for the rest of the run. */
  async load(): Promise<CatalogSnapshot> {
    if (this._snapshot !== null) return this._snapshot;
    const text = await this._assets.loadString(CatalogRepository.assetKey);
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch (error) {
      throw new FormatError(`The catalog is not valid JSON: ${(error as Error).message}`, {
        cause: error,
      });
    }
    if (typeof decoded !== "object" || decoded === null || Array.isArray(decoded)) {
      throw new TypeError("The catalog's top level is not an object");
    }
    const snapshot = CatalogSnapshot.fromJson(decoded as Record<string, unknown>);
    this._snapshot = snapshot;
    return snapshot;
  }
}
