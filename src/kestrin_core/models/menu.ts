import { Station } from './enumerations';
import { _field, bool, fieldMap, mapList, num, optBool, optNum, text } from './readers';

/** One ingredient of a menu item's recipe; only checked, the station keeps no recipes. */
export interface RecipeEntry {
  readonly ingredientId: string;
  readonly qty: number;
}

const RECIPE = 'RecipeEntry';

export const RecipeEntry = {
  fromMap(map: unknown): RecipeEntry {
    const m = fieldMap(RECIPE, map);
    return Object.freeze({
      ingredientId: _field(RECIPE, 'ingredientId', () => text(m.ingredientId)),
      qty: _field(RECIPE, 'qty', () => num(m.qty)),
    });
  },
};

/** An item of the restaurant's menu. */
export interface MenuItem {
  readonly id: string;
  readonly name: string;
  readonly categoryId: string;
  /** Where the item is prepared. */
  readonly station: Station;
  /** False while the item is sold out. */
  readonly available: boolean;
  readonly hidden: boolean;
}

const ITEM = 'MenuItem';

export const MenuItem = {
  fromMap(id: string, map: unknown): MenuItem {
    const m = fieldMap(ITEM, map);
    const item: MenuItem = {
      id,
      name: _field(ITEM, 'name', () => text(m.name)),
      categoryId: _field(ITEM, 'categoryId', () => text(m.categoryId)),
      station: _field(ITEM, 'station', () => Station.fromValue(m.station)),
      available: _field(ITEM, 'available', () => bool(m.available)),
      hidden: _field(ITEM, 'hidden', () => bool(m.hidden)),
    };
    // Checked although the station never uses them: a document the station accepts is exactly
    // one the other apps accept too.
    _field(ITEM, 'price', () => num(m.price));
    _field(ITEM, 'sort', () => num(m.sort));
    _field(ITEM, 'recipe', () =>
      m.recipe === undefined || m.recipe === null ? undefined : mapList(m.recipe, RecipeEntry.fromMap),
    );
    _field(ITEM, 'recipeNotNeeded', () => optBool(m.recipeNotNeeded));
    _field(ITEM, 'comboDrinks', () => optNum(m.comboDrinks));
    _field(ITEM, 'featured', () => optBool(m.featured));
    return Object.freeze(item);
  },
};

/** A menu category. */
export interface Category {
  readonly id: string;
  readonly name: string;
}

const CATEGORY = 'Category';

export const Category = {
  fromMap(id: string, map: unknown): Category {
    const m = fieldMap(CATEGORY, map);
    const category: Category = { id, name: _field(CATEGORY, 'name', () => text(m.name)) };
    _field(CATEGORY, 'sort', () => num(m.sort));
    _field(CATEGORY, 'hidden', () => bool(m.hidden));
    return Object.freeze(category);
  },
};
