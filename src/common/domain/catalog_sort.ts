/** The two orders of station lists: most clicks first, or lower-cased name ascending. */
export const CatalogSort = Object.freeze({ popularity: "popularity", name: "name" } as const);
export type CatalogSort = (typeof CatalogSort)[keyof typeof CatalogSort];

/** The members in their order. */
export const catalogSorts: readonly CatalogSort[] = Object.freeze([
  CatalogSort.popularity,
  CatalogSort.name,
]);

/** Menu texts of the orders. */
export const catalogSortLabels: Readonly<Record<CatalogSort, string>> = Object.freeze({
  popularity: "По популярности",
  name: "По названию",
});
