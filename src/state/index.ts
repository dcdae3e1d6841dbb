export * from './ageing';
export * from './banners';
export * from './bills';
export {
  type HeldJobIds,
  isRetrying,
  isUnprinted,
  type JournalEntries,
  LaneCard,
  type LaneCardInputs,
  type LaneLine,
  LaneLineState,
  laneCards,
  lineKey,
  repeatedLineIds,
  repeatedLineOrders,
} from './lane';
export * from './recent';
export * from './sold_out';
