/*
 * Checks how the station's dishes are narrowed by category and search text, split into sold out
 * and available, and offered as category tabs. The cases share one small menu and go through a
 * helper that fills in an empty filter and reduces dishes to ids, so each case states only what it
 * changes.
 */
import { describe, expect, it } from 'vitest';
import type { Category, MenuItem } from '../kestrin_core/models';
import { type SoldOutFilter, soldOutView } from './sold_out';

const dish = (id: string, name: string, categoryId: string, available = true): MenuItem => ({
  id,
  name,
  categoryId,
  station: 'kitchen',
  available,
  hidden: false,
});

/**
 * Two dishes are sold out, in different categories, and "gà" occurs in one sold-out and one
 * available name, so one search can fill both lists.
 */
const DISHES = [
  dish('d1', 'Phở bò tái', 'noodles', false),
  dish('d2', 'Bún chả', 'noodles'),
  dish('d3', 'Cơm gà', 'rice'),
  dish('d4', 'Gà rán', 'snacks', false),
];
// Drinks belong to the bar's dishes only: no dish here uses them.
const CATEGORIES: Category[] = [
  { id: 'snacks', name: 'Ăn vặt' },
  { id: 'drinks', name: 'Đồ uống' },
  { id: 'noodles', name: 'Món nước' },
  { id: 'rice', name: 'Cơm' },
];

const view = (filter: Partial<SoldOutFilter>, items = DISHES) => {
  const v = soldOutView(
    items,
    CATEGORIES,
    { query: '', selectedCategory: undefined, ...filter },
    (d) => !d.available,
  );
  // Categories and the trimmed query pass through unchanged; only the two dish lists become ids.
  return { ...v, soldOut: v.soldOut.map((d) => d.id), available: v.available.map((d) => d.id) };
};

describe('soldOutView', () => {
  // The query comes back trimmed but in its typed case: '  GÀ ' returns 'GÀ', while matching uses
  // 'gà' and finds d4 and d3.
  it.each([
    { filter: {}, soldOut: ['d1', 'd4'], available: ['d2', 'd3'], query: '' },
    { filter: { query: '   ' }, soldOut: ['d1', 'd4'], available: ['d2', 'd3'], query: '' },
    { filter: { query: '  GÀ ' }, soldOut: ['d4'], available: ['d3'], query: 'GÀ' },
    // No folding of accents: "ga" is not "gà".
    { filter: { query: 'ga' }, soldOut: [], available: [], query: 'ga' },
    { filter: { selectedCategory: 'noodles' }, soldOut: ['d1'], available: ['d2'], query: '' },
    { filter: { selectedCategory: 'noodles', query: 'chả' }, soldOut: [], available: ['d2'], query: 'chả' },
    { filter: { selectedCategory: 'rice', query: ' phở ' }, soldOut: [], available: [], query: 'phở' },
  ])('$filter gives sold out $soldOut and available $available', ({ filter, soldOut, available, query }) => {
    expect(view(filter)).toMatchObject({ soldOut, available, query });
  });

  it('offers a tab only for the categories of the dishes given, in menu order, whatever the filter', () => {
    expect(view({ query: 'phở' }).categories.map((c) => c.id)).toEqual(['snacks', 'noodles', 'rice']);
  });

  it('keeps a chosen category whose dishes are all gone: its tab goes and nothing matches', () => {
    // The slice drops d4, the only snack, while the filter still names 'snacks'.
    const left = view({ selectedCategory: 'snacks' }, DISHES.slice(0, 3));
    expect(left).toMatchObject({ soldOut: [], available: [] });
    expect(left.categories.map((c) => c.id)).toEqual(['noodles', 'rice']);
  });
});
