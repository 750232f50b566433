/*
 * Fixes the order in which the catalog sorts are listed and the exact Russian menu text of each.
 */
import { describe, expect, it } from "vitest";

import {
  CatalogSort,
  catalogSortLabels,
  catalogSorts,
} from "../../../src/common/domain/catalog_sort.ts";

describe("CatalogSort", () => {
  it("has two orders with their menu texts", () => {
    expect(catalogSorts).toEqual([CatalogSort.popularity, CatalogSort.name]);
    expect(catalogSortLabels).toEqual({ popularity: "По популярности", name: "По названию" });
  });
});
