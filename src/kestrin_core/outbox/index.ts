export type { JsonMap, JsonValue, MutableJsonMap } from './json';
export { OutboxEntry, type OutboxEntryFields, OutboxStatus } from './outbox_entry';
export {
  type OneShotTimer,
  OutboxRunner,
  type OutboxRunnerOptions,
  platformTimer,
  QUEUEABLE_ACTIONS,
  type TimerFactory,
} from './outbox_runner';
export {
  FileOutboxStore,
  type FileOutboxStoreOptions,
  OutboxCorrupted,
  type OutboxStore,
} from './outbox_store';
