export { VIETQR_BANKS, type VietQrBank, vietQrBank } from './banks';
export { type BillPayee, type BillPayment, billPayment } from './bill_payment';
export { crc16Ccitt } from './crc16';
export { qrMemo } from './memo';
export { canCarryAmount, vietQrPayload } from './payload';
