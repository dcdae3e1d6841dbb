/*
 * Pins down the VietQR code from its parts to the whole: checksum, payload, memo, bank directory,
 * and `billPayment`, which joins them. Fixed strings guard the exact output, since a banking app
 * reads the payload by position and length. The refusals matter as much: an amount or account that
 * does not fit must give an error or a reason, not a code.
 */
import { describe, expect, it } from 'vitest';
import {
  billPayment,
  canCarryAmount,
  crc16Ccitt,
  qrMemo,
  VIETQR_BANKS,
  vietQrBank,
  vietQrPayload,
} from './index';

describe('crc16Ccitt', () => {
  // Empty text gives the initial value FFFF, as no byte is processed.
  it.each([
    ['123456789', '29B1'],
    ['', 'FFFF'],
    ['A149', '0056'], // padded to four digits
    ['Bàn 5', '3826'], // over the UTF-8 bytes
  ])('of %j is %s', (text, crc) => {
    expect(crc16Ccitt(text)).toBe(crc);
  });
});

describe('vietQrPayload', () => {
  it('builds the transfer payload with amount, memo and checksum', () => {
    // Each element is tag, two-digit length, value. The beneficiary is 10 + 14 = 24 characters,
    // which makes the merchant element 14 + 28 + 12 = 54, hence "3854". The memo has 9 characters
    // and its own header 4 more, hence "62130809".
    expect(vietQrPayload('0123456789', 150000, '970436', 'Ban 5 A12')).toBe(
      '00020101021238540010A00000072701240006970436011001234567890208QRIBFTTA' +
        '530370454061500005802VN62130809Ban 5 A1263047FB0',
    );
  });

  it('counts element lengths in UTF-8 bytes', () => {
    const payload = vietQrPayload('1', 5, '970436', 'Bàn');
    // "Bàn" is three characters but four bytes, because "à" takes two: the inner length is 04 and
    // the outer one 08.
    expect(payload).toContain('62080804Bàn');
    // The checksum covers everything before its four digits, its own tag and length "6304"
    // included.
    expect(payload.slice(-4)).toBe(crc16Ccitt(payload.slice(0, -4)));
  });

  it.each([1, 150000, 9_999_999_999_999])('carries the amount %s as written', (amount) => {
    expect(canCarryAmount(amount)).toBe(true);
    const digits = String(amount);
    // The length follows the digits: amount 1 gives "540115802VN", and the largest amount has
    // length 13.
    expect(vietQrPayload('1', amount, '970436', 'x')).toContain(
      `530370454${String(digits.length).padStart(2, '0')}${digits}5802VN`,
    );
  });

  it.each([0, -5000, 1.5, 10_000_000_000_000, 1e21, Number.NaN, Number.POSITIVE_INFINITY])(
    'refuses the amount %s, which no banking app accepts',
    (amount) => {
      // The check and the builder must agree, because `billPayment` asks the first and then takes
      // any `RangeError` of the second as the account's fault.
      expect(canCarryAmount(amount)).toBe(false);
      expect(() => vietQrPayload('1', amount, '970436', 'x')).toThrow(RangeError);
    },
  );

  it('refuses an element too long for its two-digit length', () => {
    // Ninety digits still fit their own element. With its header that is 94, and the 10 characters
    // of the bank number bring the enclosing element to 104, above the limit of 99.
    expect(() => vietQrPayload('9'.repeat(90), 5, '970436', 'x')).toThrow(/too long/);
  });
});

describe('billPayment', () => {
  const account = { bin: '970436', accountNo: '0123456789', accountName: 'NGUYEN VAN A' };

  it('pays the total into the account, with the memo of the order and the bank named', () => {
    expect(billPayment(account, 150000, 'A12', 'Bàn 5')).toEqual({
      kind: 'code',
      payload: vietQrPayload('0123456789', 150000, '970436', 'Ban 5 A12'),
      memo: 'Ban 5 A12',
      payee: { bank: 'Vietcombank', accountNo: '0123456789', holder: 'NGUYEN VAN A' },
    });
    // This number is not in the directory, so the payee shows the number itself in place of a
    // name.
    const unknown = billPayment({ ...account, bin: '123456' }, 5, '', 'x');
    expect(unknown.kind === 'code' && unknown.payee.bank).toBe('123456');
  });

  // The first row has a valid total, so only the missing account can explain its result. The last
  // has a valid total too, and fails while the payload is being built.
  it.each([
    ['no account', undefined, 150000, 'noBank'],
    ['a zero total', account, 0, 'badAmount'],
    ['a negative total', account, -5000, 'badAmount'],
    ['a fractional total', account, 1.5, 'badAmount'],
    [
      'an account number too long for its element',
      { ...account, accountNo: '9'.repeat(90) },
      5,
      'badAccount',
    ],
  ] as const)('gives no code for %s', (_name, bank, total, kind) => {
    expect(billPayment(bank, total, 'A12', 'Bàn 5')).toEqual({ kind });
  });
});

describe('qrMemo', () => {
  // Unless the code is empty, the label gets 25 minus the code's length minus one for the blank. A
  // code of 23 leaves room for one letter, and a code of 24 leaves none.
  it.each([
    ['A12', 'Bàn 5', 'Ban 5 A12'],
    ['', 'Mang về', 'Mang ve'],
    ['B7', 'Bàn #3/ngoài-sân', 'Ban 3ngoaisan B7'],
    ['ĐƠN1', '  Tầng   2  ', 'Tang 2 DON1'],
    ['', '', ''],
    ['A12', '', 'A12'],
    // 30 characters of label, 5 of code: the label keeps 25 - 5 - 1 = 19.
    ['C0DE5', 'Ban dai dai dai dai dai dai da', 'Ban dai dai dai dai C0DE5'],
    // The cut leaves a trailing blank, which goes.
    ['C0DE5', 'Ban dai dai dai dai  x', 'Ban dai dai dai dai C0DE5'],
    // A code that leaves no room for the label stands alone, even when longer than 25.
    ['X'.repeat(24), 'Ban 5', 'X'.repeat(24)],
    ['X'.repeat(30), 'Ban 5', 'X'.repeat(30)],
    ['X'.repeat(23), 'Ban 5', `B ${'X'.repeat(23)}`],
  ])('of code %j and label %j is %j', (code, label, memo) => {
    expect(qrMemo(code, label)).toBe(memo);
  });

  it('turns every marked vowel to its plain letter, keeping case', () => {
    const marked = 'àáạảãâầấậẩẫăằắặẳẵèéẹẻẽêềếệểễìíịỉĩòóọỏõôồốộổỗơờớợởỡùúụủũưừứựửữỳýỵỷỹđ';
    // The runs add up to 67 letters, in the order of `marked`. Each marked letter must be a single
    // code unit, or the slices of the two strings would not line up.
    const plain = `${'a'.repeat(17)}${'e'.repeat(11)}${'i'.repeat(5)}${'o'.repeat(17)}${'u'.repeat(11)}${'y'.repeat(5)}d`;
    // Checked in slices of 20 with an empty code, so the 25-character limit does not cut them.
    for (let i = 0; i < marked.length; i += 20) {
      expect(qrMemo('', marked.slice(i, i + 20))).toBe(plain.slice(i, i + 20));
      // Capitals have their own table entries, so they are checked separately.
      expect(qrMemo('', marked.slice(i, i + 20).toUpperCase())).toBe(plain.slice(i, i + 20).toUpperCase());
    }
  });
});

describe('bank directory', () => {
  it('holds 76 banks with six-digit numbers', () => {
    expect(VIETQR_BANKS).toHaveLength(76);
    for (const bank of VIETQR_BANKS) expect(bank.bin).toMatch(/^\d{6}$/);
    // The lookup returns the first match, so a repeated number would hide the later bank.
    expect(new Set(VIETQR_BANKS.map((b) => b.bin)).size).toBe(76);
  });

  // Takes in the first and last lines of the directory, and names that contain a blank, which must
  // be split at the first blank only.
  it.each([
    ['970436', 'Vietcombank'],
    ['970415', 'VietinBank'],
    ['971133', 'PVcomBank Pay'],
    ['963668', 'BNP HN'],
    ['970463', 'KookminHCM'],
  ])('names %s as %s', (bin, name) => {
    expect(vietQrBank(bin)?.name).toBe(name);
  });

  it('has no entry for an unknown number', () => {
    expect(vietQrBank('123456')).toBeUndefined();
  });
});
