/*
 * Checks how open tickets, print jobs, journal entries and queued writes combine into the cards of
 * the lane. The cases run from the card inwards: order and age, then the state of each line, then
 * the print state of single jobs, and last the tags a card shows from its ticket and jobs. Times
 * are measured back from the fixed NOW, so results don't depend on the real clock. Most groups are
 * tables whose rows override only the inputs they are about, and the expected values sit at the
 * exact edges where an answer flips.
 */
import { describe, expect, it } from 'vitest';
import type { JournalEntry } from '../kestrin_core/models/journal_entry';
import type { Ticket } from '../kestrin_core/models/ticket';
import type { OutboxEntry } from '../kestrin_core/outbox/outbox_entry';
import { instant, MICROS_PER_MILLI, MICROS_PER_SECOND } from '../kestrin_core/time';
import {
  isRetrying,
  isUnprinted,
  type LaneCardInputs,
  type LaneLineState,
  lineKey,
  repeatedLineOrders,
} from './lane';
import { items, jobAt, journalOf, laneOf, markDoneEntry, NOW, ticketAt } from './testing';

/**
 * Times count in microseconds, so an age of 1 is one microsecond and not one millisecond.
 */
const S = MICROS_PER_SECOND;
const MIN = 60 * S;

const lane = laneOf;

/**
 * A negative age lies in the future: ago(-3 * MIN) is three minutes after NOW.
 */
const ago = (micros: number) => NOW - micros;

describe('laneCards: order and age', () => {
  it('shows open tickets only, oldest first, equal times by id code unit by code unit', () => {
    // The done and closed tickets are the oldest, so they would head the list if their status
    // didn't keep them out. T9 and T10 share a creation time and come in the opposite of the
    // expected order, so a sort that merely kept ties as given would fail. T10 goes first because
    // "1" sorts before "9"; a comparison that read the digits as numbers would put T9 first.
    const tickets = [
      ticketAt('T9', ago(MIN)),
      ticketAt('late', ago(5 * MIN)),
      ticketAt('T10', ago(MIN)),
      ticketAt('gone', ago(9 * MIN), { status: 'done' }),
      ticketAt('shut', ago(9 * MIN), { status: 'closed' }),
    ];
    expect(lane({ tickets }).map((c) => c.ticket.id)).toEqual(['late', 'T10', 'T9']);
  });

  // The warning starts at two thirds of the late minutes, rounded down to whole minutes: 15 gives
  // 30 ÷ 3 = 10, 10 gives 20 ÷ 3 = 6, and 1 gives 2 ÷ 3 = 0, hence a warning at age zero. Both
  // limits include their own minute. A ticket from the future is held at zero elapsed and exempt
  // from both flags, which sets it apart from a ticket of age zero with the same 0 late minutes.
  it.each<[string, number, number, { elapsed: number; warning: boolean; late: boolean }]>([
    ['9 min 59 s of 15', 15, 9 * MIN + 59 * S, { elapsed: 9 * MIN + 59 * S, warning: false, late: false }],
    ['10 min of 15 warns', 15, 10 * MIN, { elapsed: 10 * MIN, warning: true, late: false }],
    ['15 min of 15 is late', 15, 15 * MIN, { elapsed: 15 * MIN, warning: true, late: true }],
    ['6 min of 10 warns', 10, 6 * MIN, { elapsed: 6 * MIN, warning: true, late: false }],
    ['59 s of 2 does not warn', 2, 59 * S, { elapsed: 59 * S, warning: false, late: false }],
    ['1 min of 2 warns (4 ÷ 3 = 1)', 2, MIN, { elapsed: MIN, warning: true, late: false }],
    ['a new ticket of 1 warns at once', 1, 0, { elapsed: 0, warning: true, late: false }],
    [
      'a future ticket waits zero, not late even at 0',
      0,
      -3 * MIN,
      { elapsed: 0, warning: false, late: false },
    ],
    ['a new ticket with 0 late minutes is late', 0, 0, { elapsed: 0, warning: true, late: true }],
  ])('%s', (_name, lateMinutes, age, expected) => {
    const [card] = lane({ lateMinutes, tickets: [ticketAt('T1', ago(age))] });
    expect(card).toMatchObject(expected);
  });

  it('carries the flash deadline of its ticket', () => {
    const until = instant(NOW + 10 * S);
    // A is one microsecond older than B, which fixes the card order, and only B has a deadline, so
    // a value given to the wrong card shows up.
    const cards = lane({
      tickets: [ticketAt('A', ago(2)), ticketAt('B', ago(1))],
      flashUntil: new Map([['B', until]]),
    });
    expect(cards.map((c) => c.flashUntil)).toEqual([undefined, until]);
  });
});

describe('laneCards: line states', () => {
  // The text after the colon sets the backend state; a and b have none and count as pending. Both
  // done and served come out as done on the card.
  const ticket = ticketAt('T1', ago(MIN), { items: items('a', 'b', 'c:done', 'd:served', 'e:void') });
  // Without a card this yields undefined, which no expected list equals, so a missing card fails
  // the case.
  const states = (overrides: Partial<LaneCardInputs>, t: Ticket = ticket) =>
    lane({ tickets: [t], ...overrides })[0]?.lines.map((l) => l.state);
  const future = instant(NOW + 3 * S);
  const past = instant(NOW - 1);

  // A line the backend has done stays done even under an open undo window. A window is open only
  // while its end lies after NOW, so one ending exactly at NOW has passed. Once it has passed, a
  // local done mark on the same line shows through as doneQueued.
  it.each<[string, Partial<LaneCardInputs>, LaneLineState[]]>([
    ['backend states alone', {}, ['pending', 'pending', 'done', 'done', 'voided']],
    [
      'a local done mark',
      { localDone: new Set([lineKey('T1', 'b')]) },
      ['pending', 'doneQueued', 'done', 'done', 'voided'],
    ],
    [
      'an open undo window',
      { undoUntil: new Map([[lineKey('T1', 'a'), future]]) },
      ['undo', 'pending', 'done', 'done', 'voided'],
    ],
    [
      'an undo window that has passed',
      { undoUntil: new Map([[lineKey('T1', 'a'), past]]) },
      ['pending', 'pending', 'done', 'done', 'voided'],
    ],
    [
      'a passed undo window over a done mark',
      { undoUntil: new Map([[lineKey('T1', 'a'), past]]), localDone: new Set([lineKey('T1', 'a')]) },
      ['doneQueued', 'pending', 'done', 'done', 'voided'],
    ],
    [
      'an undo window ending exactly now',
      { undoUntil: new Map([[lineKey('T1', 'a'), NOW]]) },
      ['pending', 'pending', 'done', 'done', 'voided'],
    ],
    [
      'an undo window on a line the backend already has done',
      { undoUntil: new Map([[lineKey('T1', 'c'), future]]) },
      ['pending', 'pending', 'done', 'done', 'voided'],
    ],
  ])('%s', (_name, overrides, expected) => {
    expect(states(overrides)).toEqual(expected);
  });

  it('marks every line whose id another line of the ticket shares, and counts the cards still waiting on one', () => {
    // Sharing an id is enough to be marked, whatever the state: c is done on one line and void on
    // the other, and both are flagged.
    const twice = ticketAt('T2', ago(MIN), { items: items('a', 'b', 'a', 'c:done', 'c:void') });
    // The shared id here is done on both lines and the pending b is unique, so this ticket isn't
    // counted. T2 still has two pending lines called a, which makes the count 1.
    const finished = ticketAt('T3', ago(MIN), { items: items('a:done', 'a:done', 'b') });
    const cards = lane({ tickets: [ticket, twice, finished] });
    expect(cards.map((c) => c.lines.map((l) => l.repeated))).toEqual([
      [false, false, false, false, false],
      [true, false, true, true, true],
      [true, true, false],
    ]);
    expect(repeatedLineOrders(cards)).toBe(1);
  });

  it('gives the undo deadline only to a line in its window', () => {
    const lines = lane({ tickets: [ticket], undoUntil: new Map([[lineKey('T1', 'a'), future]]) })[0]?.lines;
    expect(lines?.map((l) => l.undoUntil)).toEqual([future, undefined, undefined, undefined, undefined]);
    // Lines keep the ticket's order, and voided ones stay in the list.
    expect(lines?.map((l) => l.item.lineId)).toEqual(['a', 'b', 'c', 'd', 'e']);
  });

  // A queued, sending or unknown entry marks its lines; a failed or done one no longer does.
  // Missing or null lineIds mean the whole ticket, while an empty list means no line at all. Even
  // a whole-ticket entry changes only pending lines, so done and voided ones keep their state.
  it.each<[string, OutboxEntry[], LaneLineState[]]>([
    [
      'queued lines',
      [markDoneEntry({ ticketId: 'T1', lineIds: ['b'] })],
      ['pending', 'doneQueued', 'done', 'done', 'voided'],
    ],
    [
      'a sending entry',
      [markDoneEntry({ ticketId: 'T1', lineIds: ['a'] }, 'sending')],
      ['doneQueued', 'pending', 'done', 'done', 'voided'],
    ],
    [
      'an unknown entry',
      [markDoneEntry({ ticketId: 'T1', lineIds: ['a'] }, 'unknown')],
      ['doneQueued', 'pending', 'done', 'done', 'voided'],
    ],
    [
      'the whole ticket',
      [markDoneEntry({ ticketId: 'T1' })],
      ['doneQueued', 'doneQueued', 'done', 'done', 'voided'],
    ],
    [
      'the whole ticket, lineIds null',
      [markDoneEntry({ ticketId: 'T1', lineIds: null })],
      ['doneQueued', 'doneQueued', 'done', 'done', 'voided'],
    ],
    [
      'a failed entry marks nothing',
      [markDoneEntry({ ticketId: 'T1' }, 'failed')],
      ['pending', 'pending', 'done', 'done', 'voided'],
    ],
    [
      'a done entry marks nothing',
      [markDoneEntry({ ticketId: 'T1' }, 'done')],
      ['pending', 'pending', 'done', 'done', 'voided'],
    ],
    ['another ticket', [markDoneEntry({ ticketId: 'T2' })], ['pending', 'pending', 'done', 'done', 'voided']],
    [
      'a ticket id that is not text',
      [markDoneEntry({ ticketId: 1, lineIds: ['a'] })],
      ['pending', 'pending', 'done', 'done', 'voided'],
    ],
    [
      'an empty line list',
      [markDoneEntry({ ticketId: 'T1', lineIds: [] })],
      ['pending', 'pending', 'done', 'done', 'voided'],
    ],
    [
      'line ids that are not text are skipped',
      [markDoneEntry({ ticketId: 'T1', lineIds: [1, 'b', null] })],
      ['pending', 'doneQueued', 'done', 'done', 'voided'],
    ],
  ])('outbox: %s', (_name, outbox, expected) => {
    expect(states({ outbox })).toEqual(expected);
  });

  it('ignores outbox entries of other actions', () => {
    // Under markDone this payload would turn line a into doneQueued, so the action name alone
    // makes the difference.
    const outbox = [markDoneEntry({ ticketId: 'T1', lineIds: ['a'] }, 'queued', 'ackPrintJob')];
    expect(states({ outbox })).toEqual(['pending', 'pending', 'done', 'done', 'voided']);
  });
});

describe('isUnprinted and isRetrying', () => {
  type Journal = [key: string, state: JournalEntry['state'], acked: boolean, errorCode?: string][];

  // The columns after the name are the job's fields, the journal, the held ids, and the expected
  // unprinted and retrying. No row expects both flags. Age alone makes a pending job retry only
  // past 30 s, while a held one retries at once. An acked unknown entry counts as unprinted only
  // when the job isn't held. A printed journal entry or a replacement job clears both flags, even
  // for a job that failed on the backend.
  it.each<
    [string, { status?: string; age?: number; supersededBy?: string }, Journal, string[], boolean, boolean]
  >([
    ['a fresh pending job', {}, [], [], false, false],
    ['pending 30 s exactly', { age: 30 * S }, [], [], false, false],
    ['pending 30.001 s', { age: 30 * S + MICROS_PER_MILLI }, [], [], false, true],
    ['held, fresh', {}, [], ['J1'], false, true],
    ['failed on the backend, even held', { status: 'failed', age: MIN }, [], ['J1'], true, false],
    ['failed but printed here', { status: 'failed' }, [['J1', 'printed', false]], [], false, false],
    ['printed on the backend', { status: 'printed' }, [['J1', 'unknown', true]], [], false, false],
    ['superseded', { status: 'superseded' }, [['J1', 'notStarted', true]], [], false, false],
    ['failed, then replaced by a reprint', { status: 'failed', supersededBy: 'J2' }, [], [], false, false],
    ['pending, replaced', { age: MIN, supersededBy: 'J2' }, [], [], false, false],
    ['pending, printed here, old and held', { age: MIN }, [['J1', 'printed', false]], ['J1'], false, false],
    ['acked unknown, held again', {}, [['J1', 'unknown', true]], ['J1'], false, true],
    ['acked unknown, no longer held', {}, [['J1', 'unknown', true]], [], true, false],
    ['acked notStarted, not held', { age: MIN }, [['J1', 'notStarted', true, 'noPaper']], [], true, false],
    ['unknown not yet acked', { age: MIN }, [['J1', 'unknown', false]], [], false, true],
    ['sending, acked', {}, [['J1', 'sending', true]], [], false, false],
  ])('%s', (_name, { age = 0, ...fields }, entries, held, unprinted, retrying) => {
    const job = jobAt('J1', ago(age), fields);
    const journal = journalOf(...entries);
    // Only isRetrying takes the time; whether a job is unprinted follows from the job, the journal
    // and the held ids alone.
    expect({
      unprinted: isUnprinted(job, journal, new Set(held)),
      retrying: isRetrying(job, journal, NOW, new Set(held)),
    }).toEqual({ unprinted, retrying });
  });
});

describe('laneCards: print tags', () => {
  // Ticket tags come before the print tag, and a card has at most one print tag: with one job
  // failed and another held, notPrinted is shown and retrying is dropped. Jobs count only for the
  // ticket they name, so a failed job of T2 or a bill with a null ticketId leaves T1 untagged. The
  // held job has age zero, so its tag comes from being held and not from its age.
  it.each<[string, Record<string, unknown>, Partial<LaneCardInputs>, string[]]>([
    ['a plain dine-in ticket', {}, {}, []],
    [
      'an add-on takeaway',
      { batchNo: 2, kind: 'takeaway' },
      {},
      ['station.ticket.addon', 'station.ticket.takeaway'],
    ],
    [
      'a failed ticket job',
      {},
      { jobs: [jobAt('J1', ago(MIN), { status: 'failed' })] },
      ['station.ticket.notPrinted'],
    ],
    [
      'a held ticket job',
      {},
      { jobs: [jobAt('J1', ago(0))], held: new Set(['J1']) },
      ['station.printer.retrying'],
    ],
    [
      'not printed wins over retrying',
      { batchNo: 3 },
      {
        jobs: [jobAt('J1', ago(MIN), { status: 'failed' }), jobAt('J2', ago(0))],
        held: new Set(['J2']),
      },
      ['station.ticket.addon', 'station.ticket.notPrinted'],
    ],
    [
      'a job of another ticket',
      {},
      { jobs: [jobAt('J1', ago(MIN), { ticketId: 'T2', status: 'failed' })] },
      [],
    ],
    [
      'a bill job without ticket',
      {},
      { jobs: [jobAt('J1', ago(MIN), { ticketId: null, kind: 'bill', status: 'failed' })] },
      [],
    ],
  ])('%s', (_name, ticketFields, overrides, expected) => {
    const [card] = lane({ tickets: [ticketAt('T1', ago(MIN), ticketFields)], ...overrides });
    // Rows expecting an empty list still need a card, since undefined doesn't equal an empty list.
    expect(card?.tagKeys).toEqual(expected);
  });
});
