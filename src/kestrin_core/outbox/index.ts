export type { JsonMap, JsonValue, MutableJsonMap } from './json';
export {
  type AckPrintJobPayload,
  type AvailabilityChange,
  availabilityChange,
  isOutboxAction,
  type MarkDonePayload,
  type MarkDoneTarget,
  markDoneTarget,
  type OrderPayload,
  OUTBOX_ACTIONS,
  type OutboxAction,
  type OutboxPayload,
  type OutboxPayloads,
  type RegisterDevicePayload,
  type ReprintPayload,
  reprintTicket,
  type SetAvailabilityPayload,
} from './outbox_action';
export { OutboxEntry, type OutboxEntryChanges, type OutboxEntryFields, OutboxStatus } from './outbox_entry';
export {
  OutboxRunner,
  type OutboxRunnerOptions,
} from './outbox_runner';
export {
  FileOutboxStore,
  type FileOutboxStoreOptions,
  OutboxCorrupted,
  type OutboxStore,
} from './outbox_store';
export { isUnsent, unsentCount, unsentOrderWorkCount } from './unsent_work';
