/*
 * Checks slips dot by dot: a case builds a job, lets `JobRenderer` turn it into a slip, and
 * compares the dots with those of a layout written out by hand and drawn on the same Node surface.
 * A mismatch therefore points at how records are mapped to layout fields, not at how a layout
 * looks. `FakeData` stands in for the station's data and records ticket reads and open restaurant
 * feeds, so the cases can also check what was read and that listening ended. Refusals and timeouts
 * are judged by error class, message or slip fault.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ArgumentError, StateError } from '../kestrin_core/errors';
import { PrintJob, Restaurant, Ticket } from '../kestrin_core/models';
import type { Feed } from '../kestrin_core/streams';
import { instantFromMillis } from '../kestrin_core/time';
import { vietQrPayload } from '../kestrin_core/vietqr';
import { JobRenderer, type JobRendererData, LookupTimeoutError } from './job_renderer';
import { billLayout } from './layouts/bill';
import type { PrintNode } from './layouts/layout';
import { ticketLayout } from './layouts/ticket';
import { voidLayout } from './layouts/void';
import { type PrintSurface, renderSlip } from './renderer';
import { nodePrintSurface } from './renderer_node';
import { slipFaultOf } from './slip_faults';

/**
 * Months count from zero, so this is 5 March, 09:07 local time. `AT` below is the same instant in
 * the form the layouts take; the two must stay in step or the expected slips differ in their time.
 */
const CREATED = new Date(2025, 2, 5, 9, 7);
const AT = instantFromMillis(CREATED.getTime());

/**
 * `fields` is spread last and overrides the defaults. The defaults name a ticket job but no
 * `ticketId`, so `job({})` is itself one of the refused jobs further down.
 */
function job(fields: Record<string, unknown>, id = 'j1'): PrintJob {
  return PrintJob.fromMap(id, {
    station: 'kitchen',
    kind: 'ticket',
    orderId: 'o1',
    requestedBy: 'u1',
    status: 'pending',
    attempts: 0,
    createdAt: CREATED,
    ...fields,
  });
}

const item = (lineId: string, name: string, qty: number, extra: Record<string, unknown> = {}) => ({
  lineId,
  name,
  qty,
  note: '',
  status: 'pending',
  ...extra,
});

/**
 * Differs on purpose from the defaults of `job`: the station is `bar` while the job says
 * `kitchen`, so a match proves that the slip takes it from the ticket. Batch 2 and `takeaway`
 * switch on two tags, and the voided `l2` must vanish while the finished `l3` stays.
 */
const TICKET = Ticket.fromMap('t1', {
  code: 'A12',
  station: 'bar',
  label: 'Bàn 5',
  kind: 'takeaway',
  batchNo: 2,
  createdByName: 'Lan',
  createdAt: CREATED,
  items: [
    item('l1', 'Trà đào', 2, { note: 'Ít đá' }),
    item('l2', 'Cà phê', 1, { status: 'void' }),
    item('l3', 'Nước cam', 1, { comboOf: 'c1', status: 'done' }),
  ],
  status: 'open',
  orderId: 'o1',
  createdBy: 'u1',
});

const RESTAURANT = Restaurant.fromMap({
  name: 'Quán Ngon',
  settings: { billFooter: 'Wifi: quanngon' },
  bank: { bin: '970436', accountNo: '0123456789', accountName: 'NGUYEN VAN A' },
});

/** Station data over fixed records; counts open restaurant feeds. */
class FakeData implements JobRendererData {
  /**
   * Goes up on subscribing and down on stopping. Zero after a call means that each subscription
   * was stopped exactly once, as a second stop would take it below zero.
   */
  openFeeds = 0;
  ticketReads: string[] = [];

  /**
   * The default feed delivers its value during the subscribe call, before the stop function has
   * been returned. The renderer has to cope with that order and still stop the feed afterwards.
   */
  constructor(
    readonly tickets: Record<string, Ticket> = { t1: TICKET },
    readonly feed: Feed<Restaurant> = (onValue) => {
      onValue(RESTAURANT);
      return () => {};
    },
  ) {}

  restaurant(): Feed<Restaurant> {
    return (onValue, onError) => {
      this.openFeeds++;
      const stop = this.feed(onValue, onError);
      return () => {
        this.openFeeds--;
        stop();
      };
    };
  }

  /**
   * An unknown id resolves to undefined instead of rejecting, which is what the "Ticket not found"
   * case depends on. The read is recorded either way.
   */
  ticket(id: string): Promise<Ticket | undefined> {
    this.ticketReads.push(id);
    return Promise.resolve(this.tickets[id]);
  }
}

const mm80 = { paperWidth: 'mm80' as const };
const renderer = (
  data: JobRendererData = new FakeData(),
  settings: typeof mm80 | { paperWidth: 'mm58' } = mm80,
) => new JobRenderer(data, settings, { surface: nodePrintSurface });
/**
 * The width is in dots: 576 goes with `mm80`, and the `mm58` case passes 384.
 */
const expected = async (layout: PrintNode, width = 576) =>
  (await renderSlip(layout, width, nodePrintSurface)).dots;

/**
 * The order is scrambled on purpose: `p1` stands before `c1`, the combo it belongs to, and `x1`
 * names a combo that is not on the bill. The amounts add up: 0 + 35000 + 20000 + 130000 = 185000,
 * less 15000 gives 170000.
 */
const BILL = {
  lines: [
    { lineId: 'p1', comboOf: 'c1', name: 'Trà đá', qty: 1, price: 0, lineTotal: 0 },
    { lineId: 'c1', name: 'Combo trưa', qty: 1, price: 35000, lineTotal: 35000 },
    { lineId: 'x1', comboOf: 'gone', name: 'Nước cam', qty: 1, price: 20000, lineTotal: 20000 },
    { lineId: 'l1', name: 'Phở bò', qty: 2, price: 65000, lineTotal: 130000 },
  ],
  subtotal: 185000,
  discount: 15000,
  total: 170000,
};

describe('JobRenderer', () => {
  // The timeout cases install fake timers; left in place, they would carry over into the cases
  // that follow.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('prints a ticket job from its ticket, without voided items', async () => {
    const slip = await renderer().call(job({ ticketId: 't1', reprintOf: 'j0' }));
    const layout = ticketLayout({
      station: 'bar',
      label: 'Bàn 5',
      code: 'A12',
      staff: 'Lan',
      time: AT,
      lines: [
        { qty: 2, name: 'Trà đào', note: 'Ít đá', comboOf: undefined },
        { qty: 1, name: 'Nước cam', note: '', comboOf: 'c1' },
      ],
      addOn: true,
      reprint: true,
      takeaway: true,
    });
    expect(slip.dots).toEqual(await expected(layout));
  });

  it('draws a ticket at hand as its first print job drew it, reading nothing, at the paper width', async () => {
    const data = new FakeData();
    for (const width of ['mm80', 'mm58'] as const) {
      const settings = { paperWidth: width };
      // The queued job gets a `FakeData` of its own, so its ticket read does not show up in
      // `data.ticketReads`, which must stay empty.
      expect(await renderer(data, settings).renderTicket(TICKET)).toEqual(
        await (await renderer(new FakeData(), settings).call(job({ ticketId: 't1' }))).png(),
      );
    }
    expect(data.ticketReads).toEqual([]);
  });

  it('tags a first-batch dine-in ticket with nothing', async () => {
    // The lower edge of the add-on rule: batch 1 is no add-on, whereas batch 2 in `TICKET` is. The
    // job has no `reprintOf` either, so all three tags are off.
    const first = Ticket.fromMap('t2', {
      code: 'B1',
      station: 'kitchen',
      label: 'Bàn 1',
      kind: 'dine_in',
      batchNo: 1,
      createdByName: 'Minh',
      createdAt: CREATED,
      items: [item('l1', 'Phở', 1)],
      status: 'open',
      orderId: 'o2',
      createdBy: 'u1',
    });
    const slip = await renderer(new FakeData({ t2: first })).call(job({ ticketId: 't2' }));
    const layout = ticketLayout({
      station: 'kitchen',
      label: 'Bàn 1',
      code: 'B1',
      staff: 'Minh',
      time: AT,
      lines: [{ qty: 1, name: 'Phở', note: '' }],
      addOn: false,
      reprint: false,
      takeaway: false,
    });
    expect(slip.dots).toEqual(await expected(layout));
  });

  it('prints a void job from the job itself, at the paper width of the settings', async () => {
    const voidJob = job({
      kind: 'void',
      station: 'bar',
      label: 'Bàn 12',
      code: 'B7',
      voidItems: [{ name: 'Cà phê sữa đá', qty: 2 }],
      reasonText: 'Khách đổi món',
    });
    const slip = await renderer(new FakeData(), { paperWidth: 'mm58' }).call(voidJob);
    // The job carries no staff name, so the field stays empty; `requestedBy` is not printed in its
    // place.
    const layout = voidLayout({
      station: 'bar',
      label: 'Bàn 12',
      code: 'B7',
      staff: '',
      time: AT,
      lines: [{ qty: 2, name: 'Cà phê sữa đá' }],
      reason: 'Khách đổi món',
    });
    expect(slip.dots).toEqual(await expected(layout, 384));
  });

  it('prints a bill with grouped lines and the payment code of the restaurant account', async () => {
    const data = new FakeData();
    const slip = await renderer(data).call(job({ kind: 'bill', label: 'Bàn 5', code: 'A12', bill: BILL }));
    // Combo `c1` now comes before its part `p1`, and `x1`, whose combo is absent, moves to the end
    // behind `l1`. The payment code asks for the discounted total, 170000, and its text is label
    // and code with the Vietnamese marks removed: "Bàn 5" becomes "Ban 5".
    const layout = billLayout({
      shopName: 'Quán Ngon',
      label: 'Bàn 5',
      orderCode: 'A12',
      lines: [
        { qty: 1, name: 'Combo trưa', lineTotal: 35000, comboOf: undefined },
        { qty: 1, name: 'Trà đá', lineTotal: 0, comboOf: 'c1' },
        { qty: 2, name: 'Phở bò', lineTotal: 130000, comboOf: undefined },
        { qty: 1, name: 'Nước cam', lineTotal: 20000, comboOf: 'gone' },
      ],
      subtotal: 185000,
      discount: 15000,
      total: 170000,
      time: AT,
      bank: { bank: 'Vietcombank', accountNo: '0123456789', holder: 'NGUYEN VAN A' },
      qr: vietQrPayload('0123456789', 170000, '970436', 'Ban 5 A12'),
      footer: 'Wifi: quanngon',
    });
    expect(slip.dots).toEqual(await expected(layout));
    expect(data.openFeeds).toBe(0);
  });

  /** What a bill job of `BILL` without lines draws, before its payment block and footer. */
  const emptyBill = {
    shopName: 'Quán Ngon',
    label: 'Bàn 5',
    orderCode: 'A12',
    lines: [],
    subtotal: 185000,
    discount: 15000,
    total: 170000,
    time: AT,
  };

  it('names a bank missing from the directory by its number, and prints no code without an account', async () => {
    // Dropping the lines leaves the stored totals as they are, because the slip prints the bill's
    // own figures and does not add up its lines.
    const bill = job({ kind: 'bill', label: 'Bàn 5', code: 'A12', bill: { ...BILL, lines: [] } });
    const unknownBank = Restaurant.fromMap({
      name: 'Quán Ngon',
      bank: { bin: '123456', accountNo: '99', accountName: 'B' },
    });
    const withUnknown = new FakeData({}, (onValue) => {
      onValue(unknownBank);
      return () => {};
    });
    expect((await renderer(withUnknown).call(bill)).dots).toEqual(
      await expected(
        billLayout({
          ...emptyBill,
          bank: { bank: '123456', accountNo: '99', holder: 'B' },
          qr: vietQrPayload('99', 170000, '123456', 'Ban 5 A12'),
        }),
      ),
    );
    // Without an account the bank block and the code are both left out, and `qrUnavailable` stays
    // unset: that notice belongs to bills whose total cannot be paid by code.
    const noBank = new FakeData({}, (onValue) => {
      onValue(Restaurant.fromMap({ name: 'Quán Ngon' }));
      return () => {};
    });
    expect((await renderer(noBank).call(bill)).dots).toEqual(await expected(billLayout(emptyBill)));
  });

  // Zero and a negative total take the same path. The default restaurant does have an account, so
  // only the amount can be the reason for the missing code; the bank details go with it, while the
  // footer stays.
  it.each([0, -5000])('prints a bill of %s without a payment code, saying so', async (total) => {
    const bill = job({ kind: 'bill', label: 'Bàn 5', code: 'A12', bill: { ...BILL, lines: [], total } });
    const slip = await renderer(new FakeData()).call(bill);
    const layout = billLayout({ ...emptyBill, total, qrUnavailable: true, footer: 'Wifi: quanngon' });
    expect(slip.dots).toEqual(await expected(layout));
  });

  // Each incomplete void or bill job lacks one required field and has the others, so a check that
  // was dropped for a single field shows up in its own row. Id `j7` proves that the bill message
  // names the job.
  it.each([
    ['a ticket job without ticket', job({}), 'Ticket id missing', 'ticketMissing'],
    ['a ticket job whose ticket is gone', job({ ticketId: 't9' }), 'Ticket not found: t9', 'ticketMissing'],
    [
      'a void job without items',
      job({ kind: 'void', label: 'B', code: 'C' }),
      'Incomplete void job',
      'voidEmpty',
    ],
    [
      'a void job without label',
      job({ kind: 'void', code: 'C', voidItems: [{ name: 'x', qty: 1 }] }),
      'Incomplete void job',
      'voidEmpty',
    ],
    [
      'a void job without code',
      job({ kind: 'void', label: 'B', voidItems: [{ name: 'x', qty: 1 }] }),
      'Incomplete void job',
      'voidEmpty',
    ],
    [
      'a bill job without bill',
      job({ kind: 'bill', label: 'B', code: 'C' }, 'j7'),
      'Incomplete bill job j7',
      'billIncomplete',
    ],
    [
      'a bill job without label',
      job({ kind: 'bill', code: 'C', bill: BILL }, 'j7'),
      'Incomplete bill job j7',
      'billIncomplete',
    ],
    [
      'a bill job without code',
      job({ kind: 'bill', label: 'B', bill: BILL }, 'j7'),
      'Incomplete bill job j7',
      'billIncomplete',
    ],
  ])('refuses %s, naming the fault', async (_, printJob, message, fault) => {
    // The rejection is turned into a value to inspect. If the call succeeded, the slip itself
    // would land here and fail the class check.
    const error = await renderer()
      .call(printJob)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StateError);
    expect([(error as StateError).message, slipFaultOf(error)]).toEqual([message, fault]);
  });

  it('gives up on a ticket that does not arrive within 15 seconds', async () => {
    // Must come before the call, so that the renderer's timeout is set on the fake clock.
    vi.useFakeTimers();
    const slow: JobRendererData = {
      restaurant: new FakeData().restaurant,
      ticket: () => new Promise(() => {}),
    };
    const outcome = renderer(slow)
      .call(job({ ticketId: 't1' }))
      .catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(14_999);
    let settled = false;
    void outcome.then(() => {
      settled = true;
    });
    // Advancing by zero lets waiting promise callbacks run. Without it `settled` could still be
    // false although the call had already ended at 14,999 ms.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(slipFaultOf(await outcome)).toBe('noData');
  });

  it('gives up on a restaurant that does not arrive within 15 seconds, and stops listening', async () => {
    vi.useFakeTimers();
    const silent = new FakeData({}, () => () => {});
    const outcome = renderer(silent)
      .call(job({ kind: 'bill', label: 'B', code: 'C', bill: BILL }))
      .catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(0);
    // Shows that the feed really was opened; otherwise the zero at the end would also hold for a
    // renderer that never subscribed.
    expect(silent.openFeeds).toBe(1);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await outcome).toBeInstanceOf(LookupTimeoutError);
    expect(silent.openFeeds).toBe(0);
  });

  it('passes on an error of the restaurant feed and stops listening', async () => {
    // The error arrives during the subscribe call, before the renderer holds the stop function,
    // and the feed must be closed all the same.
    const broken = new FakeData({}, (_onValue, onError) => {
      onError(new Error('permission-denied'));
      return () => {};
    });
    const error = await renderer(broken)
      .call(job({ kind: 'bill', label: 'B', code: 'C', bill: BILL }))
      .catch((e: unknown) => e);
    expect(String(error)).toBe('Error: permission-denied');
    expect(broken.openFeeds).toBe(0);
  });

  it('refuses to reprint a ticket by hand, without reading or drawing anything', async () => {
    const data = new FakeData();
    // A copy of the surface whose `createCanvas` is watched but still works, so the shared
    // `nodePrintSurface` stays unchanged for other cases.
    const surface: PrintSurface = { ...nodePrintSurface, createCanvas: vi.fn(nodePrintSurface.createCanvas) };
    // `renderLocal` has to reject rather than throw directly, since `catch` on the promise sees
    // only a rejection.
    const error = await new JobRenderer(data, mm80, { surface })
      .renderLocal(job({ ticketId: 't1' }))
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ArgumentError);
    expect((error as Error).message).toBe('Ticket reprints require a new server job');
    expect(data.ticketReads).toEqual([]);
    expect(surface.createCanvas).not.toHaveBeenCalled();
  });

  it('reprints a void slip by hand as it would print it from the queue', async () => {
    // Both ways are compared with each other rather than with a layout, as the void layout itself
    // is checked above.
    const voidJob = job({ kind: 'void', label: 'B', code: 'C', voidItems: [{ name: 'Phở', qty: 1 }] });
    expect((await renderer().renderLocal(voidJob)).dots).toEqual((await renderer().call(voidJob)).dots);
  });
});
