import type { Category, MenuItem, PrintJob, Restaurant, Station, Ticket } from '../kestrin_core/models';
import type { OutboxEntry } from '../kestrin_core/outbox/outbox_entry';
import { type Instant, instant, MICROS_PER_MINUTE } from '../kestrin_core/time';
import { DEFAULT_LATE_MINUTES, retryingFrom } from './ageing';
import {
  type BackendReachInputs,
  type LaneBannerInputs,
  PrintAlert,
  stationErrorKey,
  type UnprintedJob,
  unprintedJobs,
  unreachableFrom,
  unreachableSince,
} from './banners';
import { type BillEntry, billStrip } from './bills';
import {
  type HeldJobIds,
  isUnprinted,
  type JournalEntries,
  LaneCard,
  type LaneLine,
  laneCards,
  repeatedLineOrders,
} from './lane';
import { recentFinished, startOfDay } from './recent';
import { type StockFailure, StockView } from './stock';

/** The print jobs the lane follows. */
export interface LaneJobs {
  /** Pending or failed, of the last 24 hours, in the order they are offered to the print queue. */
  readonly active: readonly PrintJob[];
  /** The newest bills. */
  readonly recentBills: readonly PrintJob[];
  /** The bills of the business day's feed (it may still hold yesterday's until it moves on). */
  readonly todayBills: readonly PrintJob[];
}

/** Where this station's printing stands. */
export interface LanePrint {
  readonly journal: JournalEntries;
  /** The ids of the live active jobs the print queue holds. */
  readonly held: HeldJobIds;
  /** How many jobs the print queue is trying again right now. */
  readonly retrying: number;
  /** The print journal could not be read or maintained. */
  readonly localError: boolean;
}

/** The cook's marks on lines (line keys). */
export interface LaneMarks {
  /** Marked done here and not yet confirmed by the tickets feed. */
  readonly done: ReadonlySet<string>;
  /** The end of each open undo window. */
  readonly undoUntil: ReadonlyMap<string, Instant>;
}

export interface LaneNetwork extends BackendReachInputs {
  /** When the network was lost; undefined while online. */
  readonly offlineSince: Instant | undefined;
  /** The network came back a moment ago. */
  readonly reconnected: boolean;
}

/** How the live feeds stand. */
export interface LaneFeedState {
  /** The open tickets have neither arrived nor failed yet. */
  readonly ticketsLoading: boolean;
  readonly finishedLoaded: boolean;
  readonly itemsLoaded: boolean;
  readonly todayBillsLoaded: boolean;
  readonly ticketsFailed: boolean;
  readonly jobsFailed: boolean;
  readonly anyFailed: boolean;
  /** How many tickets and print jobs of the open feeds could not be read and are left out. */
  readonly unreadableOrders: number;
}

/** The outcome of the user's own actions on the lane. */
export interface LaneActions {
  /** A reprint of every unprinted job is running. */
  readonly reprinting: boolean;
  /** The user's last action on the lane could not be carried out. */
  readonly actionFailed: boolean;
}

/**
 * Everything the lane is derived from. Each field is replaced as a whole when it changes, never
 * changed in place.
 */
export interface LaneInputs {
  /** The signed-in station, whose dishes the station items are. */
  readonly station: Station | undefined;
  /** The open tickets. */
  readonly tickets: readonly Ticket[];
  readonly jobs: LaneJobs;
  /** The finished tickets, while someone follows them. */
  readonly finished: readonly Ticket[];
  readonly items: readonly MenuItem[];
  readonly categories: readonly Category[];
  /** Undefined until the restaurant's record has arrived. */
  readonly restaurant: Restaurant | undefined;
  readonly print: LanePrint;
  readonly outbox: readonly OutboxEntry[];
  readonly marks: LaneMarks;
  /** Ticket id → until when its card is highlighted as new. */
  readonly flashes: ReadonlyMap<string, Instant>;
  readonly stock: StockView;
  readonly network: LaneNetwork;
  readonly feeds: LaneFeedState;
  readonly actions: LaneActions;
}

export const EMPTY_LANE_INPUTS: LaneInputs = {
  station: undefined,
  tickets: [],
  jobs: { active: [], recentBills: [], todayBills: [] },
  finished: [],
  items: [],
  categories: [],
  restaurant: undefined,
  print: { journal: new Map(), held: new Set(), retrying: 0, localError: false },
  outbox: [],
  marks: { done: new Set(), undoUntil: new Map() },
  flashes: new Map(),
  stock: StockView.EMPTY,
  network: {
    online: true,
    offlineSince: undefined,
    reconnected: false,
    feedsCutSince: undefined,
    writesCutSince: undefined,
  },
  feeds: {
    ticketsLoading: true,
    finishedLoaded: false,
    itemsLoaded: false,
    todayBillsLoaded: false,
    ticketsFailed: false,
    jobsFailed: false,
    anyFailed: false,
    unreadableOrders: 0,
  },
  actions: { reprinting: false, actionFailed: false },
};

/** What every screen of the lane shows, derived from `LaneInputs` at one moment. */
export interface LaneView {
  /** The open tickets as cards, oldest first. */
  readonly cards: readonly LaneCard[];
  /** The jobs that will not print without help, oldest first. */
  readonly unprinted: readonly UnprintedJob[];
  /** The newest bills (at most five) with their print status. */
  readonly bills: readonly BillEntry[];
  /** Every bill of the business day, newest first. */
  readonly todayBills: readonly BillEntry[];
  /** Tickets finished in the last two hours, newest first. */
  readonly recent: readonly Ticket[];
  readonly categories: readonly Category[];
  /** The visible menu items of this station, in menu order. */
  readonly stationItems: readonly MenuItem[];
  readonly restaurant: Restaurant | undefined;
  /** The restaurant's late threshold, or the default one while it has not arrived. */
  readonly lateMinutes: number;
  readonly online: boolean;
  readonly offlineSince: Instant | undefined;
  /** Online, but the backend has been out of reach since then, for a while already. */
  readonly unreachableSince: Instant | undefined;
  readonly reconnected: boolean;
  readonly ticketsLoading: boolean;
  readonly finishedLoaded: boolean;
  readonly itemsLoaded: boolean;
  readonly todayBillsLoaded: boolean;
  readonly reprinting: boolean;
  readonly actionFailed: boolean;
  readonly localError: boolean;
  readonly held: HeldJobIds;
  readonly retryingCount: number;
  /** A feed failed, or the print journal could not be read. */
  readonly streamError: boolean;
  readonly ticketsError: boolean;
  /** The jobs feed failed, or the print journal could not be read. */
  readonly printPathError: boolean;
  readonly unreadableOrders: number;
  /** How many open tickets hold lines that share a line id and so cannot be ticked one by one. */
  readonly repeatedLineOrders: number;
  readonly alert: PrintAlert;
  /** The station's writes the backend refused, in outbox order. */
  readonly rejected: readonly OutboxEntry[];
  /** The copy key of the text for the first refused write. */
  readonly rejectedKey: string | undefined;
  /** Availability changes that could not be queued, then those the backend refused. */
  readonly stockFailures: readonly StockFailure[];
  /** The ids of the station items shown sold out. */
  readonly soldOut: ReadonlySet<string>;
  /** The ids of the station items whose change of availability is not confirmed yet. */
  readonly stockPending: ReadonlySet<string>;
  /** What the banners above the lane are drawn from; the same object while none of it changes. */
  readonly banners: LaneBannerInputs;
  /** Something will not print, or cannot be followed: the error sound plays. */
  readonly errorSound: boolean;
}

/** When a view may change with time alone, so that it must be derived again. */
export interface LaneWakes {
  /** The next whole minute of the clock or of a card's age. */
  readonly refreshAt: Instant;
  /**
   * The next moment between minutes at which the view changes (a job starts retrying, a dish's
   * grace ends, the backend counts as out of reach); undefined when none.
   */
  readonly wakeAt: Instant | undefined;
}

/** The writes whose refusal the lane shows; other refused writes have screens of their own. */
const REJECTABLE = new Set(['markDone', 'reprint', 'ackPrintJob']);

/** The station's writes the backend refused and the lane shows, in outbox order. */
export function rejectedWrites(entries: readonly OutboxEntry[]): OutboxEntry[] {
  return entries.filter((entry) => entry.status === 'failed' && REJECTABLE.has(entry.action));
}

function rejectedKeyOf(rejected: readonly OutboxEntry[]): string | undefined {
  const first = rejected[0];
  if (first === undefined) return undefined;
  const code = first.failureCode ?? 'INTERNAL';
  if (code === 'FORBIDDEN' && first.action === 'markDone') return 'station.forbidden';
  return stationErrorKey(code);
}

/**
 * The lane at `now`. Every part that comes out as it was in `previous` is `previous`'s own object,
 * down to each card and bill entry, and the very `previous` comes back when nothing changed: a
 * screen that compares what it reads by identity draws again only what changed. A card counts as
 * unchanged while its age stays within the same whole minute. Rebuilds after an input change and
 * the clock's moves between them both come through here, so the two cannot tell different stories.
 */
export function deriveLane(inputs: LaneInputs, now: Instant, previous?: LaneView): LaneView {
  const { print, network, feeds, actions } = inputs;
  const { journal } = print;
  const held = previous !== undefined && sameSet(previous.held, print.held) ? previous.held : print.held;
  const jobs = jobsById(inputs.jobs);
  const lateMinutes = inputs.restaurant?.lateMinutes ?? DEFAULT_LATE_MINUTES;

  const cards = keepCards(
    previous?.cards,
    laneCards({
      held,
      journal,
      lateMinutes,
      localDone: inputs.marks.done,
      flashUntil: inputs.flashes,
      now,
      outbox: inputs.outbox,
      jobs,
      tickets: inputs.tickets,
      undoUntil: inputs.marks.undoUntil,
    }),
  );
  const unprinted = keep(previous?.unprinted, unprintedJobs(held, jobs, journal), sameUnprinted);
  const alertNow = PrintAlert.from(unprinted, actions.reprinting);
  const alert = previous !== undefined && sameFields(previous.alert, alertNow) ? previous.alert : alertNow;
  const dayStart = startOfDay(now);
  const today = inputs.jobs.todayBills.filter((job) => job.createdAt >= dayStart);
  const stationItems = keep(
    previous?.stationItems,
    inputs.items.filter((item) => item.station === inputs.station && !item.hidden),
  );
  const rejected = keep(previous?.rejected, rejectedWrites(inputs.outbox));
  const { stock } = inputs;
  const soldOut = new Set<string>();
  const stockPending = new Set<string>();
  for (const item of stationItems) {
    if (stock.isSoldOut(item, now)) soldOut.add(item.id);
    if (stock.isPending(item.id)) stockPending.add(item.id);
  }

  const fields: Omit<LaneView, 'banners'> = {
    cards,
    unprinted,
    bills: keep(previous?.bills, billStrip(held, inputs.jobs.recentBills, journal, now), sameEntry, jobIdOf),
    todayBills: keep(previous?.todayBills, billStrip(held, today, journal, now, null), sameEntry, jobIdOf),
    recent: keep(previous?.recent, recentFinished(inputs.finished, now)),
    categories: inputs.categories,
    stationItems,
    restaurant: inputs.restaurant,
    lateMinutes,
    online: network.online,
    offlineSince: network.offlineSince,
    unreachableSince: unreachableSince(network, now),
    reconnected: network.reconnected,
    ticketsLoading: feeds.ticketsLoading,
    finishedLoaded: feeds.finishedLoaded,
    itemsLoaded: feeds.itemsLoaded,
    todayBillsLoaded: feeds.todayBillsLoaded,
    reprinting: actions.reprinting,
    actionFailed: actions.actionFailed,
    localError: print.localError,
    held,
    retryingCount: print.retrying,
    streamError: print.localError || feeds.anyFailed,
    ticketsError: feeds.ticketsFailed,
    printPathError: print.localError || feeds.jobsFailed,
    unreadableOrders: feeds.unreadableOrders,
    repeatedLineOrders: repeatedLineOrders(cards),
    alert,
    rejected,
    rejectedKey: rejectedKeyOf(rejected),
    stockFailures: keep(previous?.stockFailures, stock.failures(inputs.items), sameFields),
    soldOut: previous !== undefined && sameSet(previous.soldOut, soldOut) ? previous.soldOut : soldOut,
    stockPending:
      previous !== undefined && sameSet(previous.stockPending, stockPending)
        ? previous.stockPending
        : stockPending,
    errorSound: unprinted.length > 0 || feeds.jobsFailed || print.localError,
  };
  const bannersNow: LaneBannerInputs = {
    alert,
    retryingCount: fields.retryingCount,
    actionFailed: fields.actionFailed,
    online: fields.online,
    offlineSince: fields.offlineSince,
    unreachableSince: fields.unreachableSince,
    reconnected: fields.reconnected,
    unreadableOrders: fields.unreadableOrders,
    repeatedLineOrders: fields.repeatedLineOrders,
    rejectedKey: fields.rejectedKey,
    stockFailures: fields.stockFailures,
    streamError: fields.streamError,
  };
  const banners =
    previous !== undefined && sameFields(previous.banners, bannersNow) ? previous.banners : bannersNow;
  const view: LaneView = { ...fields, banners };
  return previous !== undefined && sameFields(previous, view) ? previous : view;
}

/** The active jobs and recent bills, one per id: an active job stands for a bill of the same id. */
function jobsById(jobs: LaneJobs): PrintJob[] {
  if (jobs.recentBills.length === 0) return [...jobs.active];
  const byId = new Map<string, PrintJob>();
  for (const job of jobs.recentBills) byId.set(job.id, job);
  for (const job of jobs.active) byId.set(job.id, job);
  return [...byId.values()];
}

/**
 * When `view`, derived from `inputs` at `now`, must be derived again for time alone: the next whole
 * minute of the clock (a whole minute exactly moves a full minute on) or of any card's age, and the
 * next precise moment between minutes.
 */
export function laneWakes(inputs: LaneInputs, view: LaneView, now: Instant): LaneWakes {
  let refresh = (Math.floor(now / MICROS_PER_MINUTE) + 1) * MICROS_PER_MINUTE;
  for (const card of view.cards) {
    const created = card.ticket.createdAt;
    const diff = now - created;
    // A ticket from the future starts its first minute at its creation time.
    const at = diff < 0 ? created : created + (Math.floor(diff / MICROS_PER_MINUTE) + 1) * MICROS_PER_MINUTE;
    if (at < refresh) refresh = at;
  }

  const { journal } = inputs.print;
  const { held } = view;
  let next: number | undefined;
  const consider = (at: number | undefined) => {
    if (at !== undefined && at > now && (next === undefined || at < next)) next = at;
  };
  for (const job of jobsById(inputs.jobs)) {
    if (job.status !== 'pending' || held.has(job.id)) continue;
    if (journal.get(job.id)?.state === 'printed' || isUnprinted(job, journal, held)) continue;
    consider(retryingFrom(job.createdAt));
  }
  for (const item of view.stationItems) {
    const end = inputs.stock.graceEnd(item, now);
    if (end !== undefined) consider(end + 1);
  }
  if (view.unreachableSince === undefined) consider(unreachableFrom(inputs.network));
  return { refreshAt: instant(refresh), wakeAt: next === undefined ? undefined : instant(next) };
}

const jobIdOf = (entry: BillEntry) => entry.job.id;
const sameEntry = (a: BillEntry, b: BillEntry) => a.job === b.job && a.status === b.status;
const sameUnprinted = (a: UnprintedJob, b: UnprintedJob) =>
  a.job === b.job && a.reason === b.reason && a.cause === b.cause;

/** Field by field, by identity. */
function sameFields<T extends object>(a: T, b: T): boolean {
  const keys = Object.keys(a) as (keyof T)[];
  return keys.length === Object.keys(b).length && keys.every((key) => Object.is(a[key], b[key]));
}

function sameSet(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  if (a === b) return true;
  if (a.size !== b.size) return false;
  for (const id of a) if (!b.has(id)) return false;
  return true;
}

/**
 * `next`, with each element that `same` finds in `previous` (at the same key, or else at the same
 * place) replaced by `previous`'s; `previous` itself when every element is its own, in its order.
 */
function keep<T>(
  previous: readonly T[] | undefined,
  next: readonly T[],
  same: (a: T, b: T) => boolean = Object.is,
  key?: (element: T) => string,
): readonly T[] {
  if (previous === undefined) return next;
  const byKey = key === undefined ? undefined : new Map(previous.map((element) => [key(element), element]));
  let all = previous.length === next.length;
  const kept = next.map((element, i) => {
    const old = byKey === undefined ? previous[i] : byKey.get((key as (element: T) => string)(element));
    if (old === undefined || !same(old, element)) {
      all = false;
      return element;
    }
    if (previous[i] !== old) all = false;
    return old;
  });
  return all ? previous : kept;
}

const minuteOf = (elapsed: number) => Math.floor(elapsed / MICROS_PER_MINUTE);
const sameLine = (a: LaneLine, b: LaneLine) =>
  a.item === b.item && a.state === b.state && a.undoUntil === b.undoUntil && a.repeated === b.repeated;

/**
 * The cards, each kept from `previous` while it shows the same: the same ticket, lines, flags and
 * whole minutes of age. A card that changed keeps its old lines when they are the same.
 */
function keepCards(
  previous: readonly LaneCard[] | undefined,
  next: readonly LaneCard[],
): readonly LaneCard[] {
  if (previous === undefined) return next;
  const byId = new Map(previous.map((card) => [card.ticket.id, card]));
  let all = previous.length === next.length;
  const kept = next.map((card, i) => {
    const old = byId.get(card.ticket.id);
    if (old === undefined) {
      all = false;
      return card;
    }
    const lines = keep(old.lines, card.lines, sameLine);
    if (
      lines === old.lines &&
      old.ticket === card.ticket &&
      minuteOf(old.elapsed) === minuteOf(card.elapsed) &&
      old.late === card.late &&
      old.warning === card.warning &&
      old.notPrinted === card.notPrinted &&
      old.retrying === card.retrying &&
      old.flashUntil === card.flashUntil
    ) {
      if (previous[i] !== old) all = false;
      return old;
    }
    all = false;
    if (lines === card.lines) return card;
    return new LaneCard(
      card.ticket,
      lines,
      card.elapsed,
      card.late,
      card.warning,
      card.notPrinted,
      card.retrying,
      card.flashUntil,
    );
  });
  return all ? previous : kept;
}
