/**
 * The order simulator: plays the waiters and the order backend of the sibling apps against the local
 * backend. Each step sends a new order (dine-in or takeaway, with notes and combos), an add-on batch
 * to an open order, a void of a waiting line, or a bill request, and writes the documents the order
 * backend writes for it: one ticket per station with its pending print job, void slips, and bills
 * with their frozen content.
 *
 *   KESTRIN_SIM_INTERVAL_SECONDS   seconds between steps (default 45)
 *
 *   tsx dev/simulator/simulator.ts          run until Ctrl-C
 *   tsx dev/simulator/simulator.ts --once   one step
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { type DocumentData, type Firestore, Timestamp, type WriteBatch } from 'firebase-admin/firestore';
import { adminDb } from '../seed/admin';
import {
  type BillLineSpec,
  billJobDoc,
  billSnapshotDoc,
  type LineSpec,
  type Station,
  ticketDoc,
  ticketJobDoc,
  voidJobDoc,
} from '../seed/documents';
import { DEMO_RID } from '../seed/seed';

const DEFAULT_INTERVAL_SECONDS = 45;
/**
 * Also the order in which a batch gets its tickets: kitchen first, then bar.
 */
const STATIONS: readonly Station[] = ['kitchen', 'bar'];
const NOTES = ['Không hành', 'Ít cay', 'Nhiều rau', 'Ít đá', 'Không đường', 'Để riêng nước dùng'];
const VOID_REASONS = [
  { reason: 'guest_changed', text: 'Khách đổi món' },
  { reason: 'wrong_entry', text: 'Nhập nhầm món' },
  { reason: 'too_slow', text: 'Khách không chờ được' },
] as const;
/**
 * The price sits on the combo's own line alone; its parts are priced 0, so a bill counts the combo
 * once.
 */
const COMBO = { name: 'Combo trưa', price: 79000 } as const;
/** Bills are printed at the bar, where the cashier stands. */
const BILL_STATION: Station = 'bar';
/**
 * From this many open orders on, _pickKind chooses only bills. It stays below the 20 tables, so
 * orders of its own choosing do not run out of them.
 */
const MAX_OPEN_ORDERS = 12;

interface Waiter {
  readonly uid: string;
  readonly name: string;
}

interface Dish {
  readonly id: string;
  readonly name: string;
  readonly station: Station;
  readonly price: number;
}

/**
 * A null station marks the combo's own line, which goes on no ticket. ticketId stays null until
 * _writeBatch puts the line on one. Voided lines are kept and only marked, because line ids are
 * counted from the length of the list.
 */
interface OrderLine {
  readonly lineId: string;
  readonly name: string;
  readonly qty: number;
  readonly price: number;
  readonly station: Station | null;
  readonly note: string;
  readonly comboOf?: string;
  ticketId: string | null;
  voided: boolean;
}

/**
 * The simulator's own memory of an order, which is not stored as a document. `batches` is the
 * number of the latest batch, and `ticketIds` collects the tickets of all batches so that a bill
 * can find them.
 */
interface SimOrder {
  readonly orderId: string;
  readonly code: string;
  readonly label: string;
  readonly takeaway: boolean;
  readonly waiter: Waiter;
  batches: number;
  readonly lines: OrderLine[];
  readonly ticketIds: string[];
}

export interface SimulatorOptions {
  readonly db?: Firestore;
  readonly rid?: string;
  /** Time between steps; defaults to KESTRIN_SIM_INTERVAL_SECONDS or 45 s. */
  readonly intervalMs?: number;
  /** Orders sent at once when started, so a fresh lane is not empty. */
  readonly initialOrders?: number;
  /** A source of numbers in [0, 1); a seeded one makes runs repeatable. */
  readonly random?: () => number;
  readonly waiters?: readonly Waiter[];
  readonly log?: (line: string) => void;
}

export type StepKind = 'order' | 'takeaway' | 'addOn' | 'void' | 'bill';

/** A repeatable source of numbers in [0, 1) (mulberry32). */
export function seededRandom(seed: number): () => number {
  // Keeps the state an unsigned 32-bit number; a seed of -1 becomes 4294967295.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The divisor is 2^32 and the dividend at most 2^32 - 1, so the result stays below 1 and _pick
    // can never index past the end of a list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Plays one step at a time: read the menu, choose lines, collect the tickets and jobs in a write
 * batch, commit. Open orders live only in memory, so a new instance knows nothing of orders sent
 * before it. Steps share that list, so await one before starting the next.
 */
export class OrderSimulator {
  private readonly _db: Firestore;
  private readonly _rid: string;
  private readonly _random: () => number;
  private readonly _waiters: readonly Waiter[];
  private readonly _orders: SimOrder[] = [];
  private _codes = 0;

  constructor(options: SimulatorOptions = {}) {
    this._db = options.db ?? adminDb();
    this._rid = options.rid ?? DEMO_RID;
    this._random = options.random ?? Math.random;
    this._waiters = options.waiters ?? [
      { uid: 'demo-nhanvien', name: 'Lan' },
      { uid: 'demo-chuquan', name: 'Chị Hoa' },
    ];
  }

  private get _restaurant() {
    return this._db.collection('v3_restaurants').doc(this._rid);
  }

  /** One step of the kind given, or of a kind chosen the way a busy evening mixes them. */
  async step(kind: StepKind = this._pickKind()): Promise<string> {
    switch (kind) {
      case 'order':
        return this.newOrder(false);
      case 'takeaway':
        return this.newOrder(true);
      case 'addOn':
        return this.addOn();
      case 'void':
        return this.voidLine();
      case 'bill':
        return this.requestBill();
    }
  }

  private _pickKind(): StepKind {
    // With no open order there is nothing to add to, void or bill, so the first step is an order.
    if (this._orders.length === 0) return 'order';
    if (this._orders.length >= MAX_OPEN_ORDERS) return 'bill';
    const r = this._random();
    // One draw is compared with rising limits, which gives 35% orders, 10% takeaways, 20% add-ons,
    // 10% voids and 25% bills. A draw of 0.5, for instance, is an add-on.
    if (r < 0.35) return 'order';
    if (r < 0.45) return 'takeaway';
    if (r < 0.65) return 'addOn';
    if (r < 0.75) return 'void';
    return 'bill';
  }

  private _pick<T>(list: readonly T[]): T {
    // A draw of 0.9 on a list of three gives floor(2.7), the last item. An empty list gives
    // undefined and throws below, so callers check for emptiness first where it can happen.
    const item = list[Math.floor(this._random() * list.length)];
    if (item === undefined) throw new Error('Nothing to pick from');
    return item;
  }

  private _chance(p: number): boolean {
    return this._random() < p;
  }

  /** The dishes a waiter can order now: neither hidden nor sold out. */
  private async _menu(): Promise<Dish[]> {
    // Read afresh for each order and add-on, so a dish marked sold out at the station is missing
    // from the next one.
    const snap = await this._restaurant.collection('items').get();
    return snap.docs
      .map((d) => ({ id: d.id, data: d.data() }))
      .filter(({ data }) => data.hidden !== true && data.available === true)
      .map(({ id, data }) => ({
        id,
        name: String(data.name),
        station: data.station === 'bar' ? 'bar' : 'kitchen',
        price: typeof data.price === 'number' ? data.price : 0,
      }));
  }

  private _chooseLines(
    order: { lines: OrderLine[] },
    menu: readonly Dish[],
    kitchen: number,
    bar: number,
  ): OrderLine[] {
    const added: OrderLine[] = [];
    const take = (station: Station, count: number) => {
      const choices = menu.filter((d) => d.station === station);
      // A station with no dish on the menu adds nothing instead of throwing in _pick. Dishes are
      // not removed once chosen, so the same one can come twice as separate lines.
      for (let i = 0; i < count && choices.length > 0; i++) {
        const dish = this._pick(choices);
        added.push(
          this._line(order, dish.name, dish.price, station, this._chance(0.25) ? this._pick(NOTES) : ''),
        );
      }
    };
    take('kitchen', kitchen);
    take('bar', bar);
    return added;
  }

  private _line(
    order: { lines: OrderLine[] },
    name: string,
    price: number,
    station: Station | null,
    note: string,
    comboOf?: string,
  ): OrderLine {
    // The id follows from the lines the order already has: with three lines the next is l4. An
    // ordinary dish gets one or two pieces; a combo and its parts get exactly one.
    const line: OrderLine = {
      lineId: `l${order.lines.length + 1}`,
      name,
      qty: comboOf === undefined && station !== null ? 1 + Math.floor(this._random() * 2) : 1,
      price,
      station,
      note,
      ...(comboOf === undefined ? {} : { comboOf }),
      ticketId: null,
      voided: false,
    };
    // Added to the order at once, so that the next call counts this line and gives a different id.
    order.lines.push(line);
    return line;
  }

  /** A combo: its own line (only on the bill) and one dish from each station as its parts. */
  private _addCombo(order: { lines: OrderLine[] }, menu: readonly Dish[]): OrderLine[] {
    const main = menu.filter((d) => d.station === 'kitchen');
    const drink = menu.filter((d) => d.station === 'bar');
    // Checked before a line is made, so a bill cannot show a combo without both of its parts.
    if (main.length === 0 || drink.length === 0) return [];
    // Made first because the parts need its lineId. On an order of three lines the combo is l4,
    // and l5 and l6 carry comboOf l4.
    const combo = this._line(order, COMBO.name, COMBO.price, null, '');
    return [
      combo,
      this._line(order, this._pick(main).name, 0, 'kitchen', '', combo.lineId),
      this._line(order, this._pick(drink).name, 0, 'bar', '', combo.lineId),
    ];
  }

  /** Writes one ticket per station for the batch, each with its pending ticket print job. */
  private _writeBatch(
    batch: WriteBatch,
    order: SimOrder,
    lines: readonly OrderLine[],
    now: Timestamp,
  ): number {
    // Only fills the write batch; the caller commits it. A result of 0 means no line had a station
    // and nothing was added, so the caller can skip the commit.
    let tickets = 0;
    for (const station of STATIONS) {
      // The combo's own line has no station and so matches neither; it appears on the bill only.
      const own = lines.filter((l) => l.station === station);
      if (own.length === 0) continue;
      // doc() makes an id locally without writing, so the print job can name its ticket in the
      // same batch.
      const ticketRef = this._restaurant.collection('tickets').doc();
      const specs: LineSpec[] = own.map((l) => ({
        lineId: l.lineId,
        name: l.name,
        qty: l.qty,
        note: l.note,
        ...(l.comboOf === undefined ? {} : { comboOf: l.comboOf }),
      }));
      batch.set(
        ticketRef,
        ticketDoc({
          station,
          label: order.label,
          code: order.code,
          orderId: order.orderId,
          takeaway: order.takeaway,
          batchNo: order.batches,
          createdBy: order.waiter.uid,
          createdByName: order.waiter.name,
          createdAt: now,
          lines: specs,
        }),
      );
      batch.set(
        this._restaurant.collection('printJobs').doc(),
        ticketJobDoc({
          station,
          ticketId: ticketRef.id,
          orderId: order.orderId,
          requestedBy: order.waiter.uid,
          requestedByName: order.waiter.name,
          label: order.label,
          code: order.code,
          createdAt: now,
        }),
      );
      // voidLine finds the ticket of a line through this id, and requestBill goes through the
      // order's list.
      for (const l of own) l.ticketId = ticketRef.id;
      order.ticketIds.push(ticketRef.id);
      tickets++;
    }
    return tickets;
  }

  async newOrder(takeaway: boolean): Promise<string> {
    const menu = await this._menu();
    // Counts from 1 to 99 and starts again at 1, so the number fits the two digits of the code.
    // Codes can repeat in a long run; orderId tells the orders apart.
    this._codes = (this._codes % 99) + 1;
    const code = `${takeaway ? 'M' : 'A'}${String(this._codes).padStart(2, '0')}`;
    // The labels of open orders are taken, so two of them never share a table. When all 20 tables
    // are in use, the order becomes a takeaway.
    const used = new Set(this._orders.map((o) => o.label));
    const tables = Array.from({ length: 20 }, (_, i) => `Bàn ${i + 1}`).filter((t) => !used.has(t));
    const label = takeaway || tables.length === 0 ? `Mang về ${code}` : this._pick(tables);
    // The orderId borrows Firestore's local id generator; no ticket is written under that id.
    const order: SimOrder = {
      orderId: this._restaurant.collection('tickets').doc().id,
      code,
      label,
      takeaway: takeaway || tables.length === 0,
      waiter: this._pick(this._waiters),
      batches: 1,
      lines: [],
      ticketIds: [],
    };
    // One to three kitchen dishes and none to two from the bar.
    const lines = this._chooseLines(
      order,
      menu,
      1 + Math.floor(this._random() * 3),
      Math.floor(this._random() * 3),
    );
    if (this._chance(0.25)) lines.push(...this._addCombo(order, menu));
    const batch = this._db.batch();
    const tickets = this._writeBatch(batch, order, lines, Timestamp.now());
    // Returns before the commit and before the order joins the list, so an empty order leaves no
    // trace but a used code number.
    if (tickets === 0) return 'order skipped: nothing on the menu';
    await batch.commit();
    // Remembered only after the commit, so a failed write does not leave an order that later steps
    // would build on.
    this._orders.push(order);
    return `${order.takeaway ? 'takeaway' : 'order'} ${order.code} ${order.label}: ${lines.length} lines`;
  }

  async addOn(): Promise<string> {
    const order = this._orders.length > 0 ? this._pick(this._orders) : null;
    if (!order) return this.newOrder(false);
    const menu = await this._menu();
    // Raised before the tickets are built, because they carry the number: the first add-on to an
    // order is batch 2.
    order.batches++;
    // None or one kitchen dish and one from the bar.
    const lines = this._chooseLines(order, menu, Math.floor(this._random() * 2), 1);
    const batch = this._db.batch();
    if (this._writeBatch(batch, order, lines, Timestamp.now()) === 0)
      return 'add-on skipped: nothing on the menu';
    await batch.commit();
    return `add-on ${order.code} batch ${order.batches}: ${lines.length} lines`;
  }

  /** Takes a line that is still waiting off its ticket and prints a void slip at its station. */
  async voidLine(): Promise<string> {
    // Every line on a ticket and not yet voided in memory. Whether it is still waiting is known
    // only to the stored ticket, which the transaction reads.
    const candidates = this._orders.flatMap((o) =>
      o.lines.filter((l) => !l.voided && l.ticketId !== null && l.station !== null).map((l) => ({ o, l })),
    );
    if (candidates.length === 0) return this.newOrder(false);
    const { o: order, l: line } = this._pick(candidates);
    const ticketRef = this._restaurant.collection('tickets').doc(line.ticketId ?? '');
    const reason = this._pick(VOID_REASONS);
    // A station may finish the line or the ticket between the choice and the write, so both are
    // checked again inside the transaction. Firestore can run this function more than once, so it
    // changes nothing outside `tx`.
    const done = await this._db.runTransaction(async (tx) => {
      const ticket: DocumentData | undefined = (await tx.get(ticketRef)).data();
      if (ticket?.status !== 'open' || !Array.isArray(ticket.items)) return false;
      // Firestore cannot update a single array element, so the items are copied, one is changed
      // and the whole array is written back. The transaction keeps a station's change made
      // meanwhile from being overwritten.
      const items = (ticket.items as DocumentData[]).map((i) => ({ ...i }));
      const item = items.find((i) => i.lineId === line.lineId);
      if (item?.status !== 'pending') return false;
      item.status = 'void';
      // When the last pending line goes, the ticket is finished too: a ticket with one line done
      // and the other now void becomes done, while one with a line still pending stays open.
      const waiting = items.some((i) => i.status === 'pending');
      const now = Timestamp.now();
      tx.update(ticketRef, { items, ...(waiting ? {} : { status: 'done', doneAt: now }), updatedAt: now });
      tx.set(
        this._restaurant.collection('printJobs').doc(),
        voidJobDoc({
          station: String(ticket.station) === 'bar' ? 'bar' : 'kitchen',
          orderId: order.orderId,
          requestedBy: order.waiter.uid,
          requestedByName: order.waiter.name,
          label: order.label,
          code: order.code,
          reason: reason.reason,
          reasonText: reason.text,
          items: [{ name: line.name, qty: line.qty, note: line.note }],
          createdAt: now,
        }),
      );
      return true;
    });
    line.voided = true;
    return done
      ? `void ${order.code} ${line.name}`
      : `void ${order.code} skipped: ${line.name} no longer waiting`;
  }

  /**
   * Asks for the bill of an order: a bill print job with the bill frozen as it stands. The order is
   * then paid, and its tickets that the stations have finished are closed.
   */
  async requestBill(): Promise<string> {
    const order = this._orders.length > 0 ? this._pick(this._orders) : null;
    if (!order) return this.newOrder(false);
    // Voided lines are left off. Combo parts stay on at price 0, so a combo adds 79000 to the
    // subtotal through its own line.
    const billed: BillLineSpec[] = order.lines
      .filter((l) => !l.voided)
      .map((l) => ({
        lineId: l.lineId,
        ...(l.comboOf === undefined ? {} : { comboOf: l.comboOf }),
        name: l.name,
        qty: l.qty,
        price: l.price,
      }));
    const now = Timestamp.now();
    const batch = this._db.batch();
    batch.set(
      this._restaurant.collection('printJobs').doc(),
      billJobDoc({
        station: BILL_STATION,
        orderId: order.orderId,
        requestedBy: order.waiter.uid,
        requestedByName: order.waiter.name,
        label: order.label,
        code: order.code,
        bill: billSnapshotDoc(billed, this._chance(0.2) ? 10000 : 0),
        createdAt: now,
      }),
    );
    // Reads the tickets as stored now, since the stations change their status without the
    // simulator knowing.
    const tickets = await Promise.all(
      order.ticketIds.map((id) => this._restaurant.collection('tickets').doc(id).get()),
    );
    // Only finished tickets are closed; one that is still open stays with its station, although
    // the bill has been asked for.
    for (const t of tickets) {
      if (t.get('status') === 'done')
        batch.update(t.ref, { status: 'closed', closedAt: now, updatedAt: now });
    }
    // Committed before the order may leave the list, so after a failed write the order is still
    // there to be billed again.
    await batch.commit();
    // An order whose tickets are all finished leaves the simulation; the others may still grow.
    if (tickets.every((t) => t.get('status') !== 'open')) this._orders.splice(this._orders.indexOf(order), 1);
    return `bill ${order.code} ${order.label}: ${billed.length} lines`;
  }
}

export interface RunningSimulator {
  readonly simulator: OrderSimulator;
  /** Takes no further step until resumed; resolves once the step under way has ended. */
  pause(): Promise<void>;
  resume(): void;
  stop(): Promise<void>;
}

/**
 * An unset variable or plain text gives NaN and falls back to 45 seconds, as do zero and negative
 * numbers. The result is in milliseconds: 45 becomes 45000, and 0.5 becomes 500.
 */
export function intervalFromEnv(): number {
  const seconds = Number(process.env.KESTRIN_SIM_INTERVAL_SECONDS);
  return (Number.isFinite(seconds) && seconds > 0 ? seconds : DEFAULT_INTERVAL_SECONDS) * 1000;
}

/** Sends the first orders at once, then one step per interval until stopped. */
export async function startSimulator(options: SimulatorOptions = {}): Promise<RunningSimulator> {
  const simulator = new OrderSimulator(options);
  const log = options.log ?? (() => {});
  const interval = options.intervalMs ?? intervalFromEnv();
  let stopped = false;
  let paused = false;
  let running: Promise<void> = Promise.resolve();
  let timer: NodeJS.Timeout | null = null;

  // A failed step is logged and the promise still resolves, so one error does not end the loop,
  // and pause and stop can await `running` without handling a rejection. An undefined kind lets
  // step choose its own.
  const run = (kind?: StepKind) => {
    running = simulator.step(kind).then(
      (what) => log(what),
      (error: unknown) => log(`step failed: ${error instanceof Error ? error.message : String(error)}`),
    );
    return running;
  };
  // The next timer is set only after the step has ended, so a slow step delays the following one
  // instead of overlapping it. The time from start to start is the interval plus the length of the
  // step.
  const schedule = () => {
    if (stopped || paused) return;
    timer = setTimeout(() => {
      void run().then(schedule);
    }, interval);
  };

  // With the default of three this sends two orders and then a takeaway. They are awaited in turn,
  // so the caller gets the running simulator only once they have been tried.
  for (let i = 0; i < (options.initialOrders ?? 3); i++) await run(i === 2 ? 'takeaway' : 'order');
  schedule();
  return {
    simulator,
    pause: async () => {
      // The flag goes first: a step under way calls schedule when it ends, which then sees the
      // pause and sets no timer.
      paused = true;
      if (timer) clearTimeout(timer);
      timer = null;
      await running;
    },
    resume: () => {
      // Without this check, a resume that follows no pause would start a second chain of timers
      // beside the first.
      if (!paused) return;
      paused = false;
      schedule();
    },
    stop: async () => {
      // Set before the wait, so the step under way is the last one and schedules nothing after it.
      stopped = true;
      if (timer) clearTimeout(timer);
      await running;
    },
  };
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const log = (line: string) => console.log(`[simulator] ${line}`);
  if (process.argv.includes('--once')) {
    // A new simulator has no open orders, so this single step is a dine-in order as long as a
    // table is free, which is so here.
    new OrderSimulator().step().then(
      (what) => {
        log(what);
        process.exit(0);
      },
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  } else {
    startSimulator({ log }).then((sim) => {
      log(`running, one step every ${intervalFromEnv() / 1000} s; Ctrl-C stops`);
      // Ctrl-C lets the step under way finish its writes before the process ends. The handler is
      // removed after its first use, so a second Ctrl-C ends the process at once.
      process.once('SIGINT', () => void sim.stop().then(() => process.exit(0)));
    });
  }
}
