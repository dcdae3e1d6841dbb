/*
 * Checks that the lane view can be derived step by step without going stale or being rebuilt
 * needlessly. Most cases derive a view, derive again from it with a later moment or changed
 * inputs, and then check two things: which parts are new objects, and that the result shows the
 * same as a derivation from nothing. A table of single derivations covers the values themselves,
 * and the last group checks when laneWakes asks for the next derivation, which must fit the
 * thresholds the clock cases cross.
 */
import { describe, expect, it } from 'vitest';
import { MenuItem, Restaurant } from '../kestrin_core/models';
import { billDoc, menuItemDoc, restaurantDoc } from '../kestrin_core/models/testing';
import { OutboxEntry } from '../kestrin_core/outbox/outbox_entry';
import {
  type Instant,
  instant,
  instantToIso,
  MICROS_PER_MINUTE,
  MICROS_PER_SECOND,
} from '../kestrin_core/time';
import { stationErrorKey } from './banners';
import { deriveLane, EMPTY_LANE_INPUTS, type LaneInputs, type LaneView, laneWakes } from './derive_lane';
import { lineKey } from './lane';
import { startOfDay } from './recent';
import { availabilityWrites, StockView } from './stock';
import { items, jobAt, journalOf, markDoneEntry, NOW, ticketAt } from './testing';

const S = MICROS_PER_SECOND;
const M = MICROS_PER_MINUTE;
/**
 * Offsets are in microseconds, and a negative one lies before NOW.
 */
const at = (offset: number): Instant => instant(NOW + offset);

/**
 * These inputs are records of several fields, which a case may give in part. The set must name the
 * same keys as the Records type: a key missing here would replace the whole record with the
 * partial one, and the cast in inputsOf would hide that from the type checker.
 */
const RECORDS = new Set(['jobs', 'print', 'marks', 'network', 'feeds', 'actions']);
type Records = 'jobs' | 'print' | 'marks' | 'network' | 'feeds' | 'actions';
type Inputs = Partial<Omit<LaneInputs, Records>> & { [K in Records]?: Partial<LaneInputs[K]> };

/** The empty inputs with these, the records among them given in part. */
function inputsOf(parts: Inputs = {}): LaneInputs {
  // A copy, so that the shared EMPTY_LANE_INPUTS is not changed from one case to the next.
  const merged: Record<string, unknown> = { ...EMPTY_LANE_INPUTS };
  for (const [key, value] of Object.entries(parts)) {
    // A record is merged one level deep over its empty defaults, while a list or plain value
    // replaces the default whole. Giving only the held ids, for example, leaves the other print
    // fields as they were.
    merged[key] = RECORDS.has(key) ? { ...(merged[key] as object), ...(value as object) } : value;
  }
  return merged as unknown as LaneInputs;
}

/**
 * A bill belongs to no ticket, so it can appear in the bill strips without touching a card.
 */
const bill = (id: string, createdAt: Instant, status = 'pending') =>
  jobAt(id, createdAt, {
    kind: 'bill',
    station: 'bar',
    ticketId: null,
    label: 'Bàn 2',
    code: 'A7',
    status,
    bill: billDoc(),
  });

/**
 * The id doubles as the name, so an expected stock failure can be matched by the same short word.
 */
const dish = (id: string, overrides: Record<string, unknown> = {}) =>
  MenuItem.fromMap(id, menuItemDoc({ name: id, station: 'kitchen', ...overrides }));

/** An availability write as the outbox stores it. */
function availability(
  itemId: string,
  available: boolean,
  status: string,
  completedAt?: Instant,
): OutboxEntry {
  // The request id is built from the item id, which is how the stock failure case below can expect
  // r-pho.
  return OutboxEntry.fromJson({
    requestId: `r-${itemId}`,
    action: 'setAvailability',
    payload: { itemId, available },
    dependsOn: null,
    status,
    attempts: 0,
    failureCode: null,
    failureDetails: null,
    result: null,
    createdAt: instantToIso(NOW),
    orderKey: `item:${itemId}`,
    seq: 1,
    canonicalKey: null,
    completedAt: completedAt === undefined ? null : instantToIso(completedAt),
  });
}

/** A dish sold out here, sent at `sentAt`, whose menu, delivered since, still shows it available. */
function soldOutLagging(sentAt: Instant): Inputs {
  // The write is done and the menu arrived one second after it, still showing the dish available.
  // Until the grace ends the write decides and the dish counts as sold out; the cases below put
  // that end ten seconds and one microsecond after sentAt.
  return {
    station: 'kitchen',
    items: [dish('pho')],
    stock: new StockView(
      new Map(),
      [],
      availabilityWrites([availability('pho', false, 'done', sentAt)]),
      instant(sentAt + S),
    ),
  };
}

/** The parts of `next` that are not `previous`'s own objects, by name. */
function renewed(previous: LaneView, next: LaneView): string[] {
  // Compares by identity, not by content, because an equal but new object is exactly what these
  // cases must notice. The names are sorted so that they can be compared with a sorted list of
  // expected ones.
  return (Object.keys(previous) as (keyof LaneView)[])
    .filter((key) => !Object.is(previous[key], next[key]))
    .sort();
}

/** What a view shows: a card's age only in whole minutes, as it is drawn. */
function shown(view: LaneView) {
  // A card whose minute has not turned is kept as the same object, with the elapsed time it was
  // built with. A fresh derivation would hold a few seconds more, so comparing the raw times would
  // fail where the screen shows no difference.
  return {
    ...view,
    cards: view.cards.map(({ ticket, lines, elapsed, late, warning, notPrinted, retrying, flashUntil }) => ({
      ticket,
      lines,
      minutes: Math.floor(elapsed / M),
      flags: [late, warning, notPrinted, retrying, flashUntil],
    })),
  };
}

/**
 * A job counts as retrying once it is more than 30 seconds old, so this one turns at NOW plus 10
 * seconds and one microsecond.
 */
const waitingTwentySeconds = bill('B1', at(-20 * S));
const printedBill = bill('B0', at(-5 * M), 'printed');
const dayStart = startOfDay(NOW);
const nextDay = instant(dayStart + 24 * 60 * M);

describe('deriveLane', () => {
  it('gives the very same view back for the same inputs, or equal ones, at a moment that changes nothing', () => {
    // Nine seconds later everything here is still short of its next change: the cards are 99 and
    // 19 seconds old, in the same minutes as before, the waiting bill is 29 seconds old against
    // 30, and the feeds have been cut for 14 seconds against 15.
    const inputs = inputsOf({
      station: 'bar',
      tickets: [ticketAt('A', at(-90 * S), { items: items('L1', 'L2') }), ticketAt('B', at(-10 * S))],
      jobs: { recentBills: [waitingTwentySeconds, printedBill], todayBills: [waitingTwentySeconds] },
      finished: [ticketAt('F', at(-60 * S), { status: 'done' })],
      items: [dish('pho'), dish('bun', { station: 'bar' })],
      network: { feedsCutSince: at(-5 * S) },
    });
    const view = deriveLane(inputs, NOW);
    expect(deriveLane(inputs, at(9 * S), view)).toBe(view);
    // A new jobs record around the same lists must not count as a change, or each replaced record
    // would renew the view.
    expect(deriveLane({ ...inputs, jobs: { ...inputs.jobs } }, at(9 * S), view)).toBe(view);
  });

  // Every part of the lane that moves with time alone moves here, in the one derivation that every
  // change of the inputs goes through too: a part left out would stand still between rebuilds.
  it.each<[string, Inputs, Instant, Instant, string[], (view: LaneView, previous: LaneView) => void]>([
    [
      'a waiting bill turns retrying in both strips; the printed one stays the same entry',
      {
        station: 'bar',
        jobs: { recentBills: [waitingTwentySeconds, printedBill], todayBills: [waitingTwentySeconds] },
      },
      NOW,
      at(10 * S + 1),
      ['bills', 'todayBills'],
      (view, previous) => {
        expect(view.bills.map((b) => b.status)).toEqual(['retrying', 'printed']);
        expect(view.todayBills.map((b) => b.status)).toEqual(['retrying']);
        // The printed bill's status does not depend on time, so its entry is reused even though
        // the list around it is new.
        expect(view.bills[1]).toBe(previous.bills[1]);
      },
    ],
    [
      'a card reaches its warning; the card whose minute did not turn stays the same object',
      { tickets: [ticketAt('A', at(-(9 * M + 30 * S))), ticketAt('B', at(-20 * S))] },
      NOW,
      at(30 * S),
      ['cards'],
      (view, previous) => {
        // With 15 late minutes the warning comes at 15 * 2 / 3 = 10 minutes, which card A reaches
        // exactly: 9 minutes 30 seconds plus 30 seconds. Card B is really 50 seconds old by now
        // but still reads 20, because its minute has not turned and the old card was kept.
        expect(view.cards.map((c) => [c.warning, c.elapsed])).toEqual([
          [true, 10 * M],
          [false, 20 * S],
        ]);
        expect(view.cards[1]).toBe(previous.cards[1]);
        // Ageing renews the card but not its lines, which do not depend on the time here.
        expect(view.cards[0]?.lines).toBe(previous.cards[0]?.lines);
      },
    ],
    [
      'a pending job of a card starts retrying',
      {
        tickets: [ticketAt('T1', at(-20 * S))],
        jobs: { active: [jobAt('J1', at(-20 * S), { ticketId: 'T1' })] },
      },
      NOW,
      at(10 * S + 1),
      ['cards'],
      (view) => expect(view.cards[0]?.retrying).toBe(true),
    ],
    [
      'a finished ticket ages out of the recent list',
      {
        finished: [
          ticketAt('F1', at(-(2 * 60 * M - 90 * S)), { status: 'done' }),
          ticketAt('F2', at(-60 * S), { status: 'closed' }),
        ],
      },
      NOW,
      at(91 * S),
      ['recent'],
      (view) => expect(view.recent.map((t) => t.id)).toEqual(['F2']),
    ],
    [
      'the backend counts as out of reach 15 s after the feeds lost it',
      { network: { feedsCutSince: at(-10 * S) } },
      NOW,
      at(5 * S),
      ['unreachableSince', 'banners'],
      (view) => expect(view.banners.unreachableSince).toBe(at(-10 * S)),
    ],
    [
      "a dish's grace ends and the lagging menu decides",
      soldOutLagging(at(-5 * S)),
      NOW,
      at(5 * S + 1),
      ['soldOut'],
      (view, previous) =>
        expect([previous.soldOut.has('pho'), view.soldOut.has('pho')]).toEqual([true, false]),
    ],
    [
      "yesterday's bills leave the day's strip at midnight",
      { station: 'bar', jobs: { todayBills: [bill('B9', instant(nextDay - 30 * M), 'printed')] } },
      instant(nextDay - S),
      instant(nextDay + S),
      ['todayBills'],
      (view) => expect(view.todayBills).toEqual([]),
    ],
  ])('on the clock alone: %s', (_, parts, from, to, changed, check) => {
    // The inputs are the same object in both derivations, so any difference comes from the clock.
    const inputs = inputsOf(parts);
    const previous = deriveLane(inputs, from);
    const view = deriveLane(inputs, to, previous);
    // Exact in both directions: a part that should have moved but did not fails, and so does one
    // that was renewed without need.
    expect(renewed(previous, view)).toEqual(changed.sort());
    check(view, previous);
    // Guards against a reused part that is out of date. The derivation without a previous view has
    // nothing to reuse, so it serves as the reference.
    expect(shown(view)).toEqual(shown(deriveLane(inputs, to)));
  });

  // Card A has no job and card B has the pending JB, so a change aimed at B can show that A is
  // left alone.
  const lane = inputsOf({
    station: 'bar',
    tickets: [ticketAt('A', at(-90 * S)), ticketAt('B', at(-10 * S), { items: items('L1', 'L2') })],
    jobs: { active: [jobAt('JB', at(-10 * S), { ticketId: 'B' })], recentBills: [printedBill] },
  });

  // Each change is given whole, as the lane's store replaces a record.
  it.each<[string, Partial<LaneInputs>, string[], (view: LaneView, previous: LaneView) => void]>([
    [
      'a tapped line renews its card alone, which keeps its other line',
      { marks: { done: new Set(), undoUntil: new Map([[lineKey('B', 'L1'), at(5 * S)]]) } },
      ['cards'],
      (view, previous) => {
        // The mark names line L1 of card B, so card A and B's line L2 must be the very same
        // objects as before.
        expect(view.cards[0]).toBe(previous.cards[0]);
        expect(view.cards[1]?.lines.map((l) => l.state)).toEqual(['undo', 'pending']);
        expect(view.cards[1]?.lines[1]).toBe(previous.cards[1]?.lines[1]);
      },
    ],
    [
      'the queue taking a job marks its card retrying',
      { print: { ...lane.print, held: new Set(['JB']) } },
      ['cards', 'held'],
      (view) => expect(view.cards.map((c) => c.retrying)).toEqual([false, true]),
    ],
    [
      'a new bill goes on top of the strip; the older entry stays the same object',
      { jobs: { ...lane.jobs, recentBills: [printedBill, bill('B2', NOW, 'printed')] } },
      ['bills'],
      (view, previous) => {
        // The strip is sorted newest first, so B2 goes on top although it was given last. B0 moves
        // from the first place to the second, and its entry must be found again by its job, not by
        // its position.
        expect(view.bills.map((b) => b.job.id)).toEqual(['B2', 'B0']);
        expect(view.bills[1]).toBe(previous.bills[0]);
      },
    ],
    [
      'a refused mark shows its text and leaves the cards alone',
      { outbox: [failedMarkDone('FORBIDDEN')] },
      ['rejected', 'rejectedKey', 'banners'],
      (view) => expect(view.rejectedKey).toBe('station.forbidden'),
    ],
    [
      'an unreadable journal is an error of the print path and sounds',
      { print: { ...lane.print, localError: true } },
      ['localError', 'streamError', 'printPathError', 'banners', 'errorSound'],
      (view) => expect([view.streamError, view.printPathError, view.errorSound]).toEqual([true, true, true]),
    ],
    [
      'an equal list of held ids keeps the same set',
      { print: { ...lane.print, held: new Set() } },
      [],
      () => {},
    ],
  ])('after an input change: %s', (_, parts, changed, check) => {
    const previous = deriveLane(lane, NOW);
    // A shallow spread: a record in the change replaces the old one whole, which is why the cases
    // spread the untouched fields of lane.print or lane.jobs in themselves.
    const next = { ...lane, ...parts } as LaneInputs;
    // The moment stays at NOW, so nothing can change through time and the renewed parts come from
    // the input alone.
    const view = deriveLane(next, NOW, previous);
    expect(renewed(previous, view)).toEqual(changed.sort());
    check(view, previous);
    expect(shown(view)).toEqual(shown(deriveLane(next, NOW)));
  });

  it.each<[string, Inputs, Partial<LaneView>]>([
    ['no restaurant yet: 15 late minutes', {}, { lateMinutes: 15 }],
    [
      "the restaurant's late minutes",
      { restaurant: Restaurant.fromMap(restaurantDoc({ settings: { lateMinutes: 12 } })) },
      { lateMinutes: 12 },
    ],
    [
      'a failed jobs feed: an error of the print path that sounds',
      { feeds: { jobsFailed: true, anyFailed: true } },
      { printPathError: true, streamError: true, errorSound: true, ticketsError: false },
    ],
    [
      'a failed job: unprinted, an alert, and the sound',
      { jobs: { active: [jobAt('J1', at(-S), { status: 'failed' })] } },
      { errorSound: true, alert: { state: 'error', noPaper: false, cause: undefined } },
    ],
    [
      'a reprint of all running',
      { actions: { reprinting: true, actionFailed: false } },
      { reprinting: true, alert: { state: 'reprinting', noPaper: false, cause: undefined } },
    ],
    [
      'a refused reprint shows the text of its code; a refused availability change is a stock failure',
      {
        items: [dish('pho')],
        outbox: [markDoneEntry({ ticketId: 'T1' }, 'failed', 'reprint')],
        stock: new StockView(
          new Map(),
          [],
          availabilityWrites([availability('pho', false, 'failed')]),
          undefined,
        ),
      },
      {
        rejectedKey: stationErrorKey('INTERNAL'),
        stockFailures: [
          { itemName: 'pho', copyKey: stationErrorKey('INTERNAL'), code: 'INTERNAL', requestId: 'r-pho' },
        ],
      },
    ],
    [
      "the station's visible dishes, in menu order",
      {
        station: 'kitchen',
        items: [dish('pho'), dish('hidden', { hidden: true }), dish('bia', { station: 'bar' }), dish('bun')],
      },
      { stationItems: [dish('pho'), dish('bun')] },
    ],
    [
      'a queued flip shows at once and is pending',
      {
        station: 'kitchen',
        items: [dish('pho')],
        stock: new StockView(new Map([['pho', false]]), [], availabilityWrites([]), undefined),
      },
      { soldOut: new Set(['pho']), stockPending: new Set(['pho']) },
    ],
  ])('derives %s', (_, parts, expected) => {
    // Matches only the fields a case lists, so the rest of the view may take any value. No
    // previous view is passed, so these are plain results without reuse.
    expect(deriveLane(inputsOf(parts), NOW)).toMatchObject(expected);
  });
});

function failedMarkDone(code: string): OutboxEntry {
  // The entry is rebuilt from its JSON form with another failure code, which leaves the original
  // entry and its other fields as they are.
  const entry = markDoneEntry({ ticketId: 'B', lineIds: ['L1'] }, 'failed');
  return OutboxEntry.fromJson({ ...entry.toJson(), failureCode: code });
}

describe('laneWakes', () => {
  // The last two columns are refreshAt, the next whole minute of a card's age or of the clock, and
  // wakeAt, the next single moment at which something else changes. A card 20 seconds old
  // refreshes in 40 seconds; a job of the same age wakes the lane in 10 seconds and one
  // microsecond, and writes cut for 10 seconds do so in 5. A threshold already passed gives no
  // wake, or the clock would wake for nothing.
  it.each<[string, Inputs, Instant, Instant | undefined]>([
    ['no cards: the next whole minute, a full one on from a whole minute', {}, at(M), undefined],
    [
      "a card's next whole minute of age comes first",
      { tickets: [ticketAt('A', at(-20 * S))] },
      at(40 * S),
      undefined,
    ],
    ['a ticket from the future: its creation', { tickets: [ticketAt('A', at(5 * S))] }, at(5 * S), undefined],
    [
      'a pending job, not held, wakes when it starts retrying',
      { jobs: { active: [jobAt('J1', at(-20 * S))] } },
      at(M),
      at(10 * S + 1),
    ],
    [
      'a held job is retrying already',
      { jobs: { active: [jobAt('J1', at(-20 * S))] }, print: { held: new Set(['J1']) } },
      at(M),
      undefined,
    ],
    [
      'a printed job never retries',
      {
        jobs: { active: [jobAt('J1', at(-20 * S))] },
        print: { journal: journalOf(['J1', 'printed', false]) },
      },
      at(M),
      undefined,
    ],
    ["a dish's grace", soldOutLagging(at(-5 * S)), at(M), at(5 * S + 1)],
    [
      'the backend about to count as out of reach',
      { network: { writesCutSince: at(-10 * S) } },
      at(M),
      at(5 * S),
    ],
    ['the backend out of reach already', { network: { writesCutSince: at(-20 * S) } }, at(M), undefined],
    [
      'offline: no reach to wait for',
      { network: { online: false, writesCutSince: at(-10 * S) } },
      at(M),
      undefined,
    ],
  ])('%s', (_, parts, refreshAt, wakeAt) => {
    const inputs = inputsOf(parts);
    // The view is derived at the same moment that laneWakes is asked about, so its cards and the
    // wake times rest on one time.
    expect(laneWakes(inputs, deriveLane(inputs, NOW), NOW)).toEqual({ refreshAt, wakeAt });
  });
});
