/*
 * Checks how the restaurant document becomes a `Restaurant`: the nested settings are flattened
 * into it, missing ones get defaults, and wrong kinds are refused. Documents come from the
 * builders in `./testing`, whose overrides replace a whole top-level field. A row that passes its
 * own `settings` therefore loses the builder's late minutes and footer.
 */
import { describe, expect, it } from 'vitest';
import { Restaurant } from './restaurant';
import { bankDoc, type Doc, formatErrorOf, restaurantDoc, without } from './testing';

describe('Restaurant.fromMap', () => {
  it('reads the settings and the bank', () => {
    expect(Restaurant.fromMap(restaurantDoc({ bank: bankDoc() }))).toEqual({
      name: 'Quán Gió',
      lateMinutes: 20,
      billFooter: 'Cảm ơn quý khách',
      bank: { bin: '970436', accountNo: '0011001234567', accountName: 'NGUYEN VAN A' },
    });
  });

  // `toMatchObject` compares just the listed fields. Late minutes of 0 stay 0, because the default
  // of 15 replaces null and absent values, not falsy ones. In the last row `enabled: 'x'` passes
  // since `invoicing` only has to be a map.
  it.each<[string, Doc, Partial<Restaurant>]>([
    ['no settings', without(restaurantDoc(), 'settings'), { lateMinutes: 15, billFooter: undefined }],
    ['settings null', restaurantDoc({ settings: null }), { lateMinutes: 15, billFooter: undefined }],
    ['late minutes null', restaurantDoc({ settings: { lateMinutes: null } }), { lateMinutes: 15 }],
    ['late minutes 0', restaurantDoc({ settings: { lateMinutes: 0 } }), { lateMinutes: 0 }],
    ['late minutes truncated', restaurantDoc({ settings: { lateMinutes: 12.9 } }), { lateMinutes: 12 }],
    ['bank null', restaurantDoc({ bank: null }), { bank: undefined }],
    [
      'checked settings of the right kinds',
      restaurantDoc({
        settings: { quickNotes: ['ít đá', 'không hành'], takeawayEnabled: true },
        invoicing: { enabled: 'x' },
      }),
      { lateMinutes: 15 },
    ],
  ])('%s', (_name, doc, expected) => {
    expect(Restaurant.fromMap(doc)).toMatchObject(expected);
  });

  // Expected texts are prefixes, mostly the field path. A missing account number fails inside
  // `Bank.fromMap` first and is then wrapped by the restaurant's `bank` field, which gives the
  // chained "Restaurant.bank: Bank.accountNo: ".
  it.each<[string, Doc, string]>([
    ['settings that is a list', restaurantDoc({ settings: [] }), 'Restaurant.settings: '],
    ['missing name', without(restaurantDoc(), 'name'), 'Restaurant.name: '],
    [
      'late minutes as text',
      restaurantDoc({ settings: { lateMinutes: '15' } }),
      'Restaurant.settings.lateMinutes: ',
    ],
    [
      'a quick note that is not text',
      restaurantDoc({ settings: { quickNotes: ['a', 2] } }),
      'Restaurant.settings.quickNotes: ',
    ],
    [
      'quick notes that are not a list',
      restaurantDoc({ settings: { quickNotes: 'a' } }),
      'Restaurant.settings.quickNotes: ',
    ],
    [
      'a bank without account number',
      restaurantDoc({ bank: without(bankDoc(), 'accountNo') }),
      'Restaurant.bank: Bank.accountNo: ',
    ],
    ['a bank that is text', restaurantDoc({ bank: '970436' }), 'Restaurant.bank: '],
    // These three are read outside any field name: the message is the bare mismatch.
    [
      'a bill footer that is not text',
      restaurantDoc({ settings: { billFooter: 5 } }),
      'expected a text, got 5',
    ],
    [
      'takeawayEnabled as text',
      restaurantDoc({ settings: { takeawayEnabled: 'yes' } }),
      'expected true or false, got yes',
    ],
    ['invoicing that is not a map', restaurantDoc({ invoicing: true }), 'expected a map, got true'],
  ])('rejects %s', (_name, doc, prefix) => {
    // Cutting the message to the prefix's length makes a mismatch show the text that was really
    // there.
    expect(formatErrorOf(() => Restaurant.fromMap(doc)).slice(0, prefix.length)).toBe(prefix);
  });
});
