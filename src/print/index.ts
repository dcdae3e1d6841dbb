export {
  classifyPrintReply,
  classifyStatusReply,
  MethodChannelPrinter,
  PRINTER_CALL_TIMEOUT,
} from './method_channel_printer';
export { type CompletedState, journalFileName, PrintJournal, quarantineFileName } from './print_journal';
export { PrintQueue, type PrintQueueApi, type PrintQueueOptions, type RenderFunction } from './print_queue';
export { PRINTER_CHANNEL, type PrinterPort } from './printer_port';
