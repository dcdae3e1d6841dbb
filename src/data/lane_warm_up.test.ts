/*
 * Checks that LaneWarmUp reads a station's open tickets ahead of time and gives the held list to a
 * lane that opens later, until the lane's own read answers. The fake restaurant keeps the opened
 * reads in order: in the hand-over tests reads[0] belongs to the warm-up and reads[1] to the lane.
 * Nothing answers by itself, so a test decides which read speaks first.
 */
import { describe, expect, it } from 'vitest';
import type { Station, Ticket } from '../kestrin_core/models';
import type { DocumentList, RestaurantRepo } from '../kestrin_core/repo';
import type { Feed } from '../kestrin_core/streams';
import { ticketAt } from '../state/testing';
import { LaneWarmUp } from './lane_warm_up';

const NOW = Date.UTC(2026, 11, 20, 3);

const list = (...ids: string[]): DocumentList<Ticket> => ({
  records: ids.map((id) => ticketAt(id, NOW)),
  unreadable: [],
});

/** One restaurant's open tickets: every read opened is kept so the test answers it by hand. */
function restaurant(path: string) {
  const reads: {
    station: Station;
    send: (l: DocumentList<Ticket>) => void;
    fail: () => void;
    stopped: boolean;
  }[] = [];
  // A read is recorded on subscribing, not when the station is chosen, so passing feed('kitchen')
  // to openTickets opens nothing yet.
  const feed =
    (station: Station): Feed<DocumentList<Ticket>> =>
    (onValue, onError) => {
      // stopped only records the cancel; send and fail would still reach the callbacks after it.
      const read = { station, send: onValue, fail: () => onError(new Error('gone')), stopped: false };
      reads.push(read);
      return () => {
        read.stopped = true;
      };
    };
  const repo = { ref: { path }, stationOpenTickets: feed } as unknown as RestaurantRepo;
  return { repo, reads, feed };
}

/** What the lane's read delivers, once the microtasks have run. */
async function delivered(feed: Feed<DocumentList<Ticket>>, act: () => void = () => {}): Promise<string[][]> {
  const seen: string[][] = [];
  const stop = feed(
    (l) => seen.push(l.records.map((t) => t.id)),
    () => seen.push(['error']),
  );
  // Runs in the same turn as the subscription, ahead of the microtask that brings the held list,
  // so whatever act sends comes first.
  act();
  await Promise.resolve();
  stop();
  return seen;
}

describe('LaneWarmUp', () => {
  it('starts the lane from the list it holds, then hands over to the lane’s own read', async () => {
    const { repo, reads, feed } = restaurant('v3_restaurants/r1');
    const warm = new LaneWarmUp();
    warm.open(repo, 'kitchen');
    reads[0]?.send(list('t1', 't2'));
    const seen: string[][] = [];
    warm.openTickets(
      repo,
      'kitchen',
      feed('kitchen'),
    )(
      (l) => seen.push(l.records.map((t) => t.id)),
      () => {},
    );
    // The held list does not arrive during the subscribing call but one microtask later, when the
    // caller already has its cancel function.
    expect(seen).toEqual([]);
    await Promise.resolve();
    expect(seen).toEqual([['t1', 't2']]);
    reads[1]?.send(list('t1', 't2', 't3'));
    expect(seen).toEqual([
      ['t1', 't2'],
      ['t1', 't2', 't3'],
    ]);
  });

  // In both rows the warm-up holds t1 when the lane's read speaks first. Giving t1 afterwards
  // would put an older list over t9, or cover the error, so only the lane's own result may be
  // seen.
  it.each<[string, (r: ReturnType<typeof restaurant>) => void, string[][]]>([
    ['the lane’s own read answered first', (r) => r.reads[1]?.send(list('t9')), [['t9']]],
    ['the lane’s own read failed first', (r) => r.reads[1]?.fail(), [['error']]],
  ])('gives nothing of its own when %s', async (_, act, expected) => {
    const r = restaurant('v3_restaurants/r1');
    const warm = new LaneWarmUp();
    warm.open(r.repo, 'kitchen');
    r.reads[0]?.send(list('t1'));
    const seen = await delivered(warm.openTickets(r.repo, 'kitchen', r.feed('kitchen')), () => act(r));
    expect(seen).toEqual(expected);
  });

  // The warm-up always reads the kitchen of r1; each row's path and station say what the lane then
  // asks for. The lane's own read is never answered here, so anything delivered could only come
  // from the held list.
  it.each<
    [string, (warm: LaneWarmUp, r: ReturnType<typeof restaurant>, stop: () => void) => void, string, Station]
  >([
    ['for another station', () => {}, 'v3_restaurants/r1', 'bar'],
    ['for another restaurant', () => {}, 'v3_restaurants/r2', 'kitchen'],
    ['once cancelled', (_, __, stop) => stop(), 'v3_restaurants/r1', 'kitchen'],
    ['after its read failed', (_, r) => r.reads[0]?.fail(), 'v3_restaurants/r1', 'kitchen'],
  ])('holds nothing %s', async (_, act, path, station) => {
    const r = restaurant('v3_restaurants/r1');
    const warm = new LaneWarmUp();
    const stop = warm.open(r.repo, 'kitchen');
    r.reads[0]?.send(list('t1'));
    act(warm, r, stop);
    // Another path gets a restaurant with its own reads, so the lane cannot touch those of r1.
    const lane = path === 'v3_restaurants/r1' ? r : restaurant(path);
    expect(await delivered(warm.openTickets(lane.repo, station, lane.feed(station)))).toEqual([]);
  });

  // One warm-up keeps one read at a time: opening the bar stops the kitchen read, and each
  // returned cancel works only on the read it was given for.
  it('closes its read when cancelled, and a second open replaces the first', () => {
    const { repo, reads } = restaurant('v3_restaurants/r1');
    const warm = new LaneWarmUp();
    const first = warm.open(repo, 'kitchen');
    const second = warm.open(repo, 'bar');
    expect(reads.map((r) => r.stopped)).toEqual([true, false]);
    // The first one's cancel no longer touches the read that replaced it.
    first();
    expect(reads[1]?.stopped).toBe(false);
    second();
    expect(reads[1]?.stopped).toBe(true);
  });
});
