import { afterEach, describe, expect, it } from 'vitest';
import { FormatError } from '../kestrin_core/errors';
import { addLogSink, type LogRecord } from '../kestrin_core/log';
import type { DocumentList, UnreadableDocument } from '../kestrin_core/repo';
import type { Feed } from '../kestrin_core/streams';
import { SetAsideDocuments } from './set_aside_documents';

/** A live list the test answers by hand. */
function manualList() {
  let deliver: ((list: DocumentList<string>) => void) | undefined;
  let cancelled = false;
  const feed: Feed<DocumentList<string>> = (onValue) => {
    deliver = onValue;
    return () => {
      cancelled = true;
    };
  };
  return {
    feed,
    send: (records: string[], unreadable: UnreadableDocument[] = []) => deliver?.({ records, unreadable }),
    cancelled: () => cancelled,
  };
}

const unreadable = (id: string, version = 'v1', collection = 'tickets'): UnreadableDocument => ({
  collection,
  id,
  version,
  error: new FormatError(`Ticket.orderId: ${version}`),
});

const detach: Array<() => void> = [];
afterEach(() => {
  for (const d of detach.splice(0)) d();
});

function logged(): LogRecord[] {
  const records: LogRecord[] = [];
  detach.push(addLogSink((r) => records.push(r)));
  return records;
}

describe('SetAsideDocuments', () => {
  it('passes the records on and keeps one entry per document over every open feed', () => {
    const changes: string[][] = [];
    const setAside = new SetAsideDocuments((docs) => changes.push(docs.map((d) => `${d.id}@${d.version}`)));
    const open = manualList();
    const finished = manualList();
    const jobs = manualList();
    const delivered: string[][] = [];
    setAside.track(open.feed)(
      (records) => delivered.push([...records]),
      () => {},
    );
    setAside.track(finished.feed)(
      () => {},
      () => {},
    );
    const stopJobs = setAside.track(jobs.feed)(
      () => {},
      () => {},
    );

    open.send(['t1', 't2'], [unreadable('bad')]);
    finished.send([], [unreadable('bad')]);
    jobs.send(['j1'], [unreadable('bad', 'v1', 'printJobs')]);
    expect(delivered).toEqual([['t1', 't2']]);
    // The same id in another collection is another document; the same ticket in two feeds is one.
    expect(setAside.current.map((d) => `${d.collection}/${d.id}`)).toEqual(['tickets/bad', 'printJobs/bad']);
    expect(changes).toEqual([['bad@v1'], ['bad@v1', 'bad@v1']]);

    stopJobs();
    expect(jobs.cancelled()).toBe(true);
    open.send(['t1', 't2', 'bad']);
    // Still set aside by the finished-tickets feed.
    expect(setAside.current.map((d) => d.id)).toEqual(['bad']);
    finished.send(['bad']);
    expect(setAside.current).toEqual([]);
    expect(changes.at(-1)).toEqual([]);
  });

  it('logs each document once per version, however many deliveries and feeds meet it', () => {
    const records = logged();
    const setAside = new SetAsideDocuments();
    const a = manualList();
    const b = manualList();
    setAside.track(a.feed)(
      () => {},
      () => {},
    );
    setAside.track(b.feed)(
      () => {},
      () => {},
    );
    a.send([], [unreadable('bad')]);
    a.send([], [unreadable('bad')]);
    b.send([], [unreadable('bad')]);
    a.send([], [unreadable('bad', 'v2')]);
    const messages = records.filter((r) => r.channel === 'station.lane');
    expect(messages.map((r) => [r.message, (r.error as Error).message])).toEqual([
      ['Set aside unreadable document tickets/bad', 'Ticket.orderId: v1'],
      ['Set aside unreadable document tickets/bad', 'Ticket.orderId: v2'],
    ]);
  });

  it('hands a new listener the current set after subscribing, then every change, until cancelled', async () => {
    const setAside = new SetAsideDocuments();
    const list = manualList();
    setAside.track(list.feed)(
      () => {},
      () => {},
    );
    list.send([], [unreadable('bad')]);
    const seen: string[][] = [];
    const cancel = setAside.feed()(
      (docs) => seen.push(docs.map((d) => d.id)),
      () => {},
    );
    expect(seen).toEqual([]);
    await Promise.resolve();
    expect(seen).toEqual([['bad']]);
    list.send([]);
    expect(seen).toEqual([['bad'], []]);
    cancel();
    list.send([], [unreadable('other')]);
    expect(seen).toHaveLength(2);
  });
});
