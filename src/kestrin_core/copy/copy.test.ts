/*
 * Checks placeholder filling and key lookup against the real catalogue, so rewording one of the
 * texts used here means changing its expectation too.
 */
import { describe, expect, it } from 'vitest';
import { Copy, t } from './copy';

describe('Copy.t', () => {
  it.each([
    ['an unknown key comes back unchanged, braces included', 'no.such.{key}', {}, 'no.such.{key}'],
    ['a text without placeholders', 'common.retry', { n: 1 }, 'Thử lại'],
    ['every placeholder filled', 'common.duration.hm', { h: 2, m: 5 }, '2 giờ 5 phút'],
    ['a missing argument leaves its placeholder', 'common.duration.hm', { h: 1 }, '1 giờ {m} phút'],
    ['values in their text form', 'station.printer.reprintAll', { n: 1.5 }, 'In lại 1.5 phiếu'],
    ['a filled-in value is not filled again', 'print.bill.qr.holder', { holder: '{holder}' }, '{holder}'],
  ])('%s', (_case, key, args, expected) => {
    // The function, the static method and a fresh instance must agree, since callers may use any
    // of them.
    expect(t(key, args)).toBe(expected);
    expect(Copy.t(key, args)).toBe(expected);
    expect(new Copy().t(key, args)).toBe(expected);
  });

  it('does not treat inherited object members as keys', () => {
    // These names exist on every ordinary object through its prototype; a plain index lookup would
    // find a function there instead of falling back to the key.
    expect(t('constructor')).toBe('constructor');
    expect(t('toString')).toBe('toString');
    expect(Copy.has('__proto__')).toBe(false);
  });

  it('keeps texts with line breaks and leading blanks as written', () => {
    expect(t('print.test.ready')).toBe('Nếu đọc được dòng này,\nmáy in đã sẵn sàng.');
    // The leading blanks indent a combo's drink on the bill, so trimming texts would break the
    // printed layout.
    expect(t('comboDrinks.billChild', { name: 'Trà đào', qty: 2 })).toBe('  + Trà đào x2');
  });
});
