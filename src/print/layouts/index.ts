export { type BillBank, type BillLayoutInput, type BillLine, billLayout, PrintAmountRow } from './bill';
export {
  KitchenScale,
  PAGE_MARGIN,
  PrintPage,
  PrintRule,
  PrintScale,
  PrintTag,
  printCopy,
  printDate,
  printStyle,
  printTime,
  type SlipScale,
  stationTitle,
} from './common';
export * from './layout';
export { PrintQr, qrModules } from './print_qr';
export { renderTestPage, testPageLayout } from './test_page';
export { quantityBoxWidth, type TicketLayoutInput, type TicketLine, ticketLayout } from './ticket';
export { type VoidLayoutInput, type VoidLine, voidLayout } from './void';
