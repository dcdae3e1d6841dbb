import { crc16Ccitt } from './crc16';

const encoder = new TextEncoder();

/** One TLV element: tag, the value's UTF-8 byte length as two digits, then the value. */
function tlv(tag: string, value: string): string {
  const length = encoder.encode(value).length;
  if (length > 99) throw new RangeError(`VietQR element ${tag} is too long: ${length} bytes`);
  return `${tag}${String(length).padStart(2, '0')}${value}`;
}

/**
 * The bank-transfer payload of a bill: an EMVCo merchant-presented payload in the NAPAS VietQR profile
 * carrying the amount and the transfer memo, closed by its CRC.
 */
export function vietQrPayload(accountNo: string, amount: number, bin: string, memo: string): string {
  const beneficiary = tlv('00', bin) + tlv('01', accountNo);
  const merchant = tlv('00', 'A000000727') + tlv('01', beneficiary) + tlv('02', 'QRIBFTTA');
  const body =
    tlv('00', '01') +
    tlv('01', '12') +
    tlv('38', merchant) +
    tlv('53', '704') +
    tlv('54', String(Math.trunc(amount))) +
    tlv('58', 'VN') +
    tlv('62', tlv('08', memo)) +
    '6304';
  return body + crc16Ccitt(body);
}
