/*
 * Checks which menu item, recipe entry and category documents are accepted, and how little of them
 * is kept. The fixtures supply a complete document, and each case changes what it is about. Fields
 * the station has no use for are still validated, so many of the refusals concern values that
 * never appear in a parsed object.
 */
import { describe, expect, it } from 'vitest';
import { Category, MenuItem, RecipeEntry } from './menu';
import { categoryDoc, type Doc, formatErrorOf, menuItemDoc, without } from './testing';

describe('MenuItem.fromMap', () => {
  // The exact comparison shows that recipe, comboDrinks and featured are read but not kept, and
  // that a null recipeNotNeeded is accepted. The id comes from the argument, not from the
  // document.
  it('keeps what the station uses and checks the rest', () => {
    const item = MenuItem.fromMap(
      'i1',
      menuItemDoc({
        available: false,
        recipe: [{ ingredientId: 'milk', qty: 0.25 }],
        recipeNotNeeded: null,
        comboDrinks: 2,
        featured: true,
      }),
    );
    expect(item).toEqual({
      id: 'i1',
      name: 'Cà phê sữa',
      categoryId: 'drinks',
      station: 'bar',
      available: false,
      hidden: false,
    });
  });

  // Errors nest: a recipe entry without qty fails inside RecipeEntry.fromMap, and the outer _field
  // then puts "MenuItem.recipe: " in front of "RecipeEntry.qty: ". Station names are
  // case-sensitive, so 'Bar' is refused.
  it.each<[string, Doc, string]>([
    ['missing price (never shown, still required)', without(menuItemDoc(), 'price'), 'MenuItem.price: '],
    ['price as text', menuItemDoc({ price: '25000' }), 'MenuItem.price: '],
    ['missing sort', without(menuItemDoc(), 'sort'), 'MenuItem.sort: '],
    ['available as text', menuItemDoc({ available: 'true' }), 'MenuItem.available: '],
    ['missing hidden', without(menuItemDoc(), 'hidden'), 'MenuItem.hidden: '],
    ['unknown station', menuItemDoc({ station: 'Bar' }), 'MenuItem.station: Unknown Station: Bar'],
    ['recipe that is not a list', menuItemDoc({ recipe: {} }), 'MenuItem.recipe: '],
    [
      'recipe entry without qty',
      menuItemDoc({ recipe: [{ ingredientId: 'milk' }] }),
      'MenuItem.recipe: RecipeEntry.qty: ',
    ],
    ['recipe entry that is not a map', menuItemDoc({ recipe: ['milk'] }), 'MenuItem.recipe: '],
    ['featured as a number', menuItemDoc({ featured: 1 }), 'MenuItem.featured: '],
    ['comboDrinks as text', menuItemDoc({ comboDrinks: '2' }), 'MenuItem.comboDrinks: '],
  ])('rejects %s', (_name, doc, prefix) => {
    expect(formatErrorOf(() => MenuItem.fromMap('i1', doc)).slice(0, prefix.length)).toBe(prefix);
  });

  // A fraction such as 0.25 must come through whole; cutting it to an integer would turn the
  // quantity into 0.
  it('reads a recipe quantity as a real number', () => {
    expect(RecipeEntry.fromMap({ ingredientId: 'milk', qty: 0.25 })).toEqual({
      ingredientId: 'milk',
      qty: 0.25,
    });
  });
});

describe('Category.fromMap', () => {
  it('keeps the name', () => {
    expect(Category.fromMap('c1', categoryDoc())).toEqual({ id: 'c1', name: 'Đồ uống' });
  });

  // sort and hidden are absent from the parsed category, yet a bad value in either still refuses
  // the document.
  it.each<[string, Doc, string]>([
    ['missing sort', without(categoryDoc(), 'sort'), 'Category.sort: '],
    ['hidden as text', categoryDoc({ hidden: 'yes' }), 'Category.hidden: '],
    ['name null', categoryDoc({ name: null }), 'Category.name: '],
  ])('rejects %s', (_name, doc, prefix) => {
    expect(formatErrorOf(() => Category.fromMap('c1', doc)).slice(0, prefix.length)).toBe(prefix);
  });
});
