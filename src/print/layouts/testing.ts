import { instantFromMillis } from '../../kestrin_core/time';
import { vietQrPayload } from '../../kestrin_core/vietqr';
import { type BillLayoutInput, billLayout } from './bill';
import type { PrintPage } from './common';
import { testPageLayout } from './test_page';
import { type TicketLayoutInput, ticketLayout } from './ticket';
import { type VoidLayoutInput, voidLayout } from './void';

// Sample slips shared by the golden tests, the browser test and the benchmark. Times are local, so
// the printed clock reads the same whatever the machine's time zone.

export const SAMPLE_TIME = instantFromMillis(new Date(2025, 2, 5, 9, 7).getTime());

const ticketBase: TicketLayoutInput = {
  station: 'kitchen',
  label: 'Bàn 5',
  code: 'A12',
  staff: 'Lan',
  time: SAMPLE_TIME,
  lines: [
    { qty: 2, name: 'Phở bò tái', note: '' },
    { qty: 1, name: 'Bún chả', note: '' },
  ],
  addOn: false,
  reprint: false,
  takeaway: false,
};

export const SAMPLE_TICKETS: Readonly<Record<string, TicketLayoutInput>> = {
  plain: ticketBase,
  tags: { ...ticketBase, station: 'bar', label: 'Mang về 3', addOn: true, takeaway: true, reprint: true },
  long_names: {
    ...ticketBase,
    label: 'Sân vườn phía sau bàn số 14',
    lines: [
      { qty: 3, name: 'Cơm tấm sườn bì chả trứng ốp la thêm mỡ hành', note: '' },
      { qty: 1, name: 'Nướctáorépnguyênchấtkhôngđườngkhôngđá', note: '' },
    ],
  },
  notes: {
    ...ticketBase,
    lines: [
      { qty: 2, name: 'Phở bò tái', note: 'Không hành, ít bánh, thêm chanh và ớt tươi' },
      { qty: 1, name: 'Bún chả', note: '' },
      { qty: 1, name: 'Nem rán', note: 'Mang ra trước' },
    ],
  },
  combo: {
    ...ticketBase,
    station: 'bar',
    lines: [
      { qty: 1, name: 'Trà đào cam sả', note: '', comboOf: 'l1' },
      { qty: 1, name: 'Cà phê sữa đá', note: 'Ít đường', comboOf: 'l1' },
      { qty: 2, name: 'Nước chanh', note: '' },
    ],
  },
  qty_1_12: {
    ...ticketBase,
    lines: [
      { qty: 1, name: 'Lẩu thái', note: '' },
      { qty: 12, name: 'Bia Hà Nội', note: '' },
    ],
  },
};

/** A ticket of ten lines, the size the render budget is set for. */
export const TEN_LINE_TICKET: TicketLayoutInput = {
  ...ticketBase,
  addOn: true,
  lines: [
    { qty: 2, name: 'Phở bò tái', note: '' },
    { qty: 1, name: 'Bún chả Hà Nội', note: 'Ít nước mắm' },
    { qty: 3, name: 'Nem rán', note: '' },
    { qty: 1, name: 'Cơm rang dưa bò', note: '' },
    { qty: 2, name: 'Gỏi cuốn tôm thịt', note: 'Không rau mùi' },
    { qty: 1, name: 'Canh chua cá lóc', note: '' },
    { qty: 4, name: 'Bánh mì', note: '' },
    { qty: 1, name: 'Rau muống xào tỏi', note: '' },
    { qty: 2, name: 'Chả giò', note: '' },
    { qty: 1, name: 'Trà đá', note: '', comboOf: 'l1' },
  ],
};

const voidBase: VoidLayoutInput = {
  station: 'kitchen',
  label: 'Bàn 12',
  code: 'B7',
  staff: 'Minh',
  time: SAMPLE_TIME,
  lines: [
    { qty: 2, name: 'Cà phê sữa đá' },
    { qty: 1, name: 'Bánh flan caramen' },
  ],
};

export const SAMPLE_VOIDS: Readonly<Record<string, VoidLayoutInput>> = {
  reason: { ...voidBase, reason: 'Khách đổi món' },
  no_reason: { ...voidBase, station: 'bar', staff: '' },
};

/** The bank account of the sample bills, and the payload its code carries. */
export const SAMPLE_PAYLOAD = vietQrPayload('0123456789', 150000, '970436', 'Ban 5 A12');

const billBase: BillLayoutInput = {
  shopName: 'Quán Ngon Phố Cổ',
  label: 'Bàn 5',
  orderCode: 'A12',
  lines: [
    { qty: 2, name: 'Phở bò tái nạm gầu gân sách đặc biệt', lineTotal: 130000 },
    { qty: 1, name: 'Combo trưa', lineTotal: 35000 },
    { qty: 1, name: 'Trà đá', lineTotal: 0, comboOf: 'l2' },
  ],
  subtotal: 165000,
  discount: 0,
  total: 165000,
  time: SAMPLE_TIME,
};

export const SAMPLE_BILLS: Readonly<Record<string, BillLayoutInput>> = {
  full: {
    ...billBase,
    discount: 15000,
    total: 150000,
    bank: { bank: 'Vietcombank', accountNo: '0123456789', holder: 'NGUYEN VAN A' },
    qr: SAMPLE_PAYLOAD,
    footer: 'Wifi: quanngon / 12345678',
  },
  bare: billBase,
  // A total too wide for its row on narrow paper, paid to a bank the directory does not name.
  large: {
    ...billBase,
    subtotal: 1234567890,
    total: 1234567890,
    bank: { bank: '123456', accountNo: '0123456789', holder: 'NGUYEN VAN A' },
    qr: vietQrPayload('0123456789', 1234567890, '123456', 'Ban 5 A12'),
  },
  // A total no payment code can carry: the bill says so instead of printing a code.
  no_code: {
    ...billBase,
    discount: 170000,
    total: -5000,
    qrUnavailable: true,
  },
};

/** Every sample slip by golden name. */
export function sampleSlips(): Record<string, PrintPage> {
  const slips: Record<string, PrintPage> = {};
  for (const [name, input] of Object.entries(SAMPLE_TICKETS)) slips[`ticket_${name}`] = ticketLayout(input);
  for (const [name, input] of Object.entries(SAMPLE_VOIDS)) slips[`void_${name}`] = voidLayout(input);
  for (const [name, input] of Object.entries(SAMPLE_BILLS)) slips[`bill_${name}`] = billLayout(input);
  slips.test_page = testPageLayout('kitchen', SAMPLE_TIME);
  return slips;
}
