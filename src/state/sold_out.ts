import type { Category, MenuItem } from '../kestrin_core/models';

/** What the cook narrowed the station's dishes to. */
export interface SoldOutFilter {
  /** The search text as typed. */
  readonly query: string;
  /** A category's id, or none for every category. */
  readonly selectedCategory: string | undefined;
}

export interface SoldOutView {
  /** The categories that hold at least one of the dishes, in menu order, whatever the filter. */
  readonly categories: readonly Category[];
  /** The search text without its surrounding blanks, as the empty-result line quotes it. */
  readonly query: string;
  /** The dishes that pass the filter, sold out ones and available ones, each in menu order. */
  readonly soldOut: readonly MenuItem[];
  readonly available: readonly MenuItem[];
}

/**
 * The station's dishes as the sold-out screen lists them: those of the chosen category whose name
 * holds the search text (a plain, case-blind substring; blanks alone match everything), split by
 * whether they are sold out now.
 */
export function soldOutView(
  items: readonly MenuItem[],
  categories: readonly Category[],
  filter: SoldOutFilter,
  isSoldOut: (item: MenuItem) => boolean,
): SoldOutView {
  const query = filter.query.trim();
  const needle = query.toLowerCase();
  const used = new Set(items.map((item) => item.categoryId));
  const soldOut: MenuItem[] = [];
  const available: MenuItem[] = [];
  for (const item of items) {
    if (filter.selectedCategory !== undefined && item.categoryId !== filter.selectedCategory) continue;
    if (needle !== '' && !item.name.toLowerCase().includes(needle)) continue;
    (isSoldOut(item) ? soldOut : available).push(item);
  }
  return { categories: categories.filter((c) => used.has(c.id)), query, soldOut, available };
}
