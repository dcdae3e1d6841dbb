import { crc16Ccitt } from './crc16';

const encoder = new TextEncoder();

/** One TLV element: tag, the value's UTF-8 byte length as two digits, then the value. */
function tlv(tag: string, value: string): string {
  const length = encoder.encode(value).length;
  if (length > 99) throw new RangeError(`VietQR element ${tag} is too long: ${length} bytes`);
  return `${tag}${String(length).padStart(2, '0')}${value}`;
}

/**
 * The largest amount the payload carries: its amount element holds at most 13 characters, and a
 * banking app reads only a positive whole number there.
 */
const MAX_AMOUNT = 9_999_999_999_999;

/** Whether a payment code can carry this amount of dong: a whole number from 1 to 13 digits. */
export function canCarryAmount(amount: number): boolean {
  return Number.isSafeInteger(amount) && amount >= 1 && amount <= MAX_AMOUNT;
}

/**
 * The bank-transfer payload of a bill: an EMVCo merchant-presented payload in the NAPAS VietQR profile
 * carrying the amount and the transfer memo, closed by its CRC. An amount it cannot carry (see `canCarryAmount`) is refused: a code for
 * "-5000" or "1e+21" would only fail in the guest's banking app.
 */
export function vietQrPayload(accountNo: string, amount: number, bin: string, memo: string): string {
  if (!canCarryAmount(amount)) throw new RangeError(`A payment code cannot carry the amount ${amount}`);
  const beneficiary = tlv('00', bin) + tlv('01', accountNo);
  const merchant = tlv('00', 'A000000727') + tlv('01', beneficiary) + tlv('02', 'QRIBFTTA');
  const body =
    tlv('00', '01') +
    tlv('01', '12') +
    tlv('38', merchant) +
    tlv('53', '704') +
    tlv('54', String(amount)) +
    tlv('58', 'VN') +
    tlv('62', tlv('08', memo)) +
    '6304';
  return body + crc16Ccitt(body);
}
