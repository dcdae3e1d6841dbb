export type { JsonMap, JsonValue, MutableJsonMap } from './json';
export { OutboxEntry, type OutboxEntryFields, OutboxStatus } from './outbox_entry';
