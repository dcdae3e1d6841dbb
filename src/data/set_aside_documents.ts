import { log } from '../kestrin_core/log';
import type { DocumentList, UnreadableDocument } from '../kestrin_core/repo';
import { Emitter, type Feed } from '../kestrin_core/streams';

const NONE: readonly UnreadableDocument[] = Object.freeze([]);

const documentKey = (d: UnreadableDocument) => `${d.collection}/${d.id}`;

/**
 * The documents that the station's open live lists left out because they could not be read. Each
 * tracked feed reports what its latest delivery set aside; the union over the open tracked feeds,
 * one entry per document, is what the station shows and counts. A document leaves as soon as no open
 * feed sets it aside any more: it was mended, closed, or its feed was cancelled. Lists of work already
 * finished are passed over instead: what they leave out is logged but owed to nobody.
 */
export class SetAsideDocuments {
  private readonly _byFeed = new Map<symbol, readonly UnreadableDocument[]>();
  private readonly _logged = new Set<string>();
  private readonly _changes = new Emitter<readonly UnreadableDocument[]>();
  private _current: readonly UnreadableDocument[] = NONE;

  /** Called after every change of the union, with the new one. */
  constructor(private readonly _onChange: (documents: readonly UnreadableDocument[]) => void = () => {}) {}

  get current(): readonly UnreadableDocument[] {
    return this._current;
  }

  /** The records of a live list, with what each delivery sets aside taken into account here. */
  track<T>(feed: Feed<DocumentList<T>>): Feed<readonly T[]> {
    return (onValue, onError) => {
      const slot = Symbol('feed');
      const stop = feed(({ records, unreadable }) => {
        this._report(slot, unreadable);
        onValue(records);
      }, onError);
      return () => {
        stop();
        if (this._byFeed.delete(slot)) this._update();
      };
    };
  }

  /** The records of a live list whose set-aside documents are logged but not counted. */
  passOver<T>(feed: Feed<DocumentList<T>>): Feed<readonly T[]> {
    return (onValue, onError) =>
      feed(({ records, unreadable }) => {
        this._log(unreadable);
        onValue(records);
      }, onError);
  }

  /** The current union a moment after subscribing, then every change. */
  feed(): Feed<readonly UnreadableDocument[]> {
    return (onValue) => {
      let cancelled = false;
      let stop = () => {};
      // Like every other feed of the station data, the first value comes after the subscriber has
      // its cancel function in hand.
      queueMicrotask(() => {
        if (cancelled) return;
        stop = this._changes.listen(onValue);
        onValue(this._current);
      });
      return () => {
        cancelled = true;
        stop();
      };
    };
  }

  private _log(unreadable: readonly UnreadableDocument[]): void {
    for (const d of unreadable) {
      const key = `${documentKey(d)}@${d.version}`;
      if (this._logged.has(key)) continue;
      this._logged.add(key);
      log('station.lane', `Set aside unreadable document ${documentKey(d)}`, d.error);
    }
  }

  private _report(slot: symbol, unreadable: readonly UnreadableDocument[]): void {
    this._log(unreadable);
    const before = this._byFeed.get(slot) ?? NONE;
    if (before.length === 0 && unreadable.length === 0) return;
    if (unreadable.length === 0) this._byFeed.delete(slot);
    else this._byFeed.set(slot, unreadable);
    this._update();
  }

  private _update(): void {
    const union = new Map<string, UnreadableDocument>();
    for (const documents of this._byFeed.values()) for (const d of documents) union.set(documentKey(d), d);
    const next = union.size === 0 ? NONE : Object.freeze([...union.values()]);
    if (sameDocuments(next, this._current)) return;
    this._current = next;
    this._onChange(next);
    this._changes.emit(next);
  }
}

function sameDocuments(a: readonly UnreadableDocument[], b: readonly UnreadableDocument[]): boolean {
  if (a.length !== b.length) return false;
  return a.every((d, i) => {
    const other = b[i];
    return other !== undefined && documentKey(d) === documentKey(other) && d.version === other.version;
  });
}
