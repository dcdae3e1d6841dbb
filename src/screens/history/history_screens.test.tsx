// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Lane } from '../../app/lane/lane';
import { FakeLane } from '../../app/lane/lane_testing';
import { NavigationStack } from '../../app/shell/navigation';
import { NavigationScope } from '../../app/shell/navigation_scope';
import type { PrintJob } from '../../kestrin_core/models/print_job';
import { Restaurant } from '../../kestrin_core/models/restaurant';
import { instant } from '../../kestrin_core/time';
import type { BillEntry } from '../../state/bills';
import type { LaneView } from '../../state/derive_lane';
import { jobAt, NOW, ticketAt } from '../../state/testing';
import { BillHistoryScreen } from './bill_history_screen';
import { RecentScreen } from './recent_screen';
import { StationBillStrip } from './station_bill_strip';

const BILL = { lines: [], subtotal: 150_000, discount: 0, total: 150_000 };
/**
 * Instants count microseconds, hence the factor 1000 on the milliseconds. The date is built from
 * local parts (month index 2 is March), so at(9, 5) is 09:05 on the machine's own clock whatever
 * its time zone.
 */
const at = (hours: number, minutes: number) => instant(new Date(2026, 2, 2, hours, minutes).getTime() * 1000);
/**
 * Bills made here share the time 09:05, the code A1 and a total of 150,000, so their expected
 * texts differ by label and status alone.
 */
const entry = (id: string, label: string, status: BillEntry['status']): BillEntry => ({
  job: jobAt(id, at(9, 5), { kind: 'bill', ticketId: null, label, code: 'A1', bill: BILL }),
  status,
});

/** The lane these screens read, refusing a reprint of the jobs and tickets in `blocked`. */
class HistoryLane extends FakeLane {
  blocked: ReadonlySet<string> = new Set();
  /**
   * A count and not a flag, so a second follow or a missed dispose would show up as a wrong
   * number.
   */
  followers = 0;
  override retry = vi.fn();
  override reprintJob = vi.fn(async (_job: PrintJob) => true);
  override reprint = vi.fn(async (_id: string) => true);
  /**
   * The history and recent rows call these checks while rendering, and `blocked` is no part of the
   * view, so a change to it is seen at the next render.
   */
  override canReprint = (job: PrintJob) => !this.blocked.has(job.id);
  override canReprintTicket = (id: string) => !this.blocked.has(id);
  override followFinished = () => {
    this.followers++;
    return { dispose: () => void this.followers-- };
  };
  /**
   * Stores the blocked ids before showing the view, so a render caused by the new view already
   * reads them. Leaving `blocked` out keeps the earlier set.
   */
  set({ blocked, ...view }: Partial<LaneView> & { blocked?: ReadonlySet<string> }) {
    if (blocked !== undefined) this.blocked = blocked;
    this.show(view);
  }
}

/**
 * Takes a function because the lane is made in here; the returned lane is the handle a test uses
 * to push views and read the mocks. Passing a stack lets the test see which screens were opened.
 */
function show(node: (lane: Lane) => React.ReactElement, stack = new NavigationStack()) {
  const lane = new HistoryLane();
  render(<NavigationScope stack={stack}>{node(lane)}</NavigationScope>);
  return lane;
}

const BANK = { bin: '970436', accountNo: '0123456789', accountName: 'NGUYEN VAN A' };
const restaurant = (bank: typeof BANK | null) => Restaurant.fromMap({ name: 'Quán Ngon', bank });

/**
 * A refused button stays in the document and is marked by aria-disabled, so it is still found by
 * its role and must be told apart by the attribute.
 */
const enabled = (buttons: HTMLElement[]) => buttons.map((b) => b.getAttribute('aria-disabled') !== 'true');

afterEach(cleanup);

describe('StationBillStrip', () => {
  it('opens the bill history from its empty text and from a chip; reprints the chip’s job', () => {
    const open = vi.fn();
    const lane = show((c) => <StationBillStrip controller={c} onOpenHistory={open} />);
    expect(screen.getByRole('heading', { name: 'Hoá đơn' })).toBeTruthy();
    const empty = screen.getByRole('button', {
      name: 'Chưa có phiếu tính tiền nào chờ in. Phiếu tính tiền đã in',
    });
    // The accessible name also says where the button leads, while the visible text is the sentence
    // alone.
    expect(empty.textContent).toBe('Chưa có phiếu tính tiền nào chờ in.');
    fireEvent.click(empty);
    expect(open).toHaveBeenCalledTimes(1);

    const bills = [entry('B1', 'Bàn 5', 'notPrinted'), entry('B2', 'Bàn 6', 'printing')];
    act(() => lane.set({ bills, blocked: new Set(['B2']) }));
    const chips = screen.getAllByRole('listitem');
    // A bill that did not print carries status and time together in its pill. One that is printing
    // shows them beside the pill, and the pill repeats the status, which is why its words appear
    // twice.
    expect(chips.map((c) => c.textContent)).toEqual([
      'Bàn 5 · 150.000đ Chưa in 09:05In lại',
      'Bàn 6 · 150.000đ Đang in… 09:05 Đang in…In lại',
    ]);
    // Each chip is named by the words it shows, then by where it leads.
    fireEvent.click(
      within(chips[1]!).getByRole('button', {
        name: 'Bàn 6 · 150.000đ, Đang in… 09:05, Đang in…, Phiếu tính tiền đã in',
      }),
    );
    expect(open).toHaveBeenCalledTimes(2);
    const reprints = screen.getAllByRole('button', { name: 'In lại' });
    expect(enabled(reprints)).toEqual([true, false]);
    fireEvent.click(reprints[0]!);
    expect(lane.reprintJob).toHaveBeenCalledWith(bills[0]!.job);
  });
});

describe('the payment code of a bill', () => {
  const billOf = (id: string, total: number) => ({
    job: jobAt(id, at(9, 5), {
      kind: 'bill',
      ticketId: null,
      label: 'Bàn 5',
      code: 'A1',
      bill: { ...BILL, total },
    }),
    status: 'printed' as const,
  });

  // In the strip, the account's reasons would repeat on every bill; the history says them.
  it.each([
    ['an account and a payable total', BANK, 150_000, undefined, undefined],
    ['no account', null, 150_000, null, 'Không tạo được mã QR: quán chưa có tài khoản nhận chuyển khoản.'],
    [
      'a zero total',
      BANK,
      0,
      'Không tạo được mã QR cho số tiền này.',
      'Không tạo được mã QR cho số tiền này.',
    ],
  ])(
    'with %s: in the strip and the history, a button or why there is none',
    async (_name, bank, total, ...whys) => {
      // `whys` holds the expectation for the strip, then for the history: undefined expects the
      // button, null expects neither button nor reason, and a string expects that reason. Without
      // an account the pair is null and a sentence, so the strip stays silent where the history
      // explains.
      for (const [history, why] of [
        [false, whys[0]],
        [true, whys[1]],
      ] as const) {
        // Each pass gets its own stack, so the screen names checked below come from this pass
        // alone.
        const stack = new NavigationStack();
        const lane = show(
          (c) =>
            history ? (
              <BillHistoryScreen controller={c} clock={() => NOW} />
            ) : (
              <StationBillStrip controller={c} onOpenHistory={() => {}} />
            ),
          stack,
        );
        // The strip is fed by `bills`, the history by `todayBills` behind its loaded flag; setting
        // both lets one update serve either screen.
        const bills = [billOf('B1', total)];
        act(() => lane.set({ bills, todayBills: bills, todayBillsLoaded: true }));
        // Until the restaurant has arrived, neither is shown.
        expect(screen.queryByRole('button', { name: 'Hiện mã QR' })).toBeNull();
        act(() => lane.set({ restaurant: restaurant(bank) }));
        // The payment code's module loads with the first bill shown.
        await act(() => import('../../kestrin_core/vietqr'));
        if (why === undefined) {
          fireEvent.click(screen.getByRole('button', { name: 'Hiện mã QR' }));
          expect(stack.screens.map((s) => s.name)).toEqual(['Mã QR chuyển khoản 150.000đ · Vietcombank']);
        } else {
          expect(screen.queryByRole('button', { name: 'Hiện mã QR' })).toBeNull();
          // A missing sentence becomes null, so one comparison covers both the silent case and the
          // exact reason.
          expect(screen.queryByText(/Không tạo được mã QR/)?.textContent ?? null).toBe(why);
        }
        // The loop renders twice within one test, while afterEach runs after both. Without this
        // the first screen would still be in the document and the second pass's queries would
        // search it too.
        cleanup();
      }
    },
  );
});

describe('BillHistoryScreen', () => {
  it('shows loading, then the failed load with its retry, the empty day, then both groups', () => {
    const lane = show((c) => <BillHistoryScreen controller={c} clock={() => NOW} />);
    expect(screen.getByRole('heading', { name: 'Phiếu tính tiền đã in' })).toBeTruthy();
    expect(screen.getByText('Đang tải…')).toBeTruthy();

    act(() => lane.set({ streamError: true }));
    // The shell's own banner offers a retry too; the state card's is the last.
    fireEvent.click(screen.getAllByRole('button', { name: 'Thử lại' }).at(-1)!);
    expect(lane.retry).toHaveBeenCalledTimes(1);

    act(() => lane.set({ streamError: false, todayBillsLoaded: true }));
    expect(screen.getByText('Chưa có phiếu tính tiền nào hôm nay.')).toBeTruthy();

    // The printed bill comes first in the list, yet the pending group is shown first, so the order
    // on screen is B2, B1.
    const todayBills = [entry('B1', 'Bàn 5', 'printed'), entry('B2', '', 'notPrinted')];
    act(() => lane.set({ todayBills }));
    const groups = screen.getAllByRole('group').map((g) => within(g).getByRole('heading').textContent);
    expect(groups).toEqual(['Chờ in', 'Đã in']);
    expect(screen.getByText('A1 · 150.000đ · 09:05')).toBeTruthy();
    // The history's alert wording has its own copy key and is in capitals, unlike the strip's
    // “Chưa in”.
    expect(screen.getByText('CHƯA IN')).toBeTruthy();
    // Index 1 is the printed B1, which is todayBills[0], because the pending group's button comes
    // before it.
    fireEvent.click(screen.getAllByRole('button', { name: 'In lại' })[1]!);
    expect(lane.reprintJob).toHaveBeenCalledWith(todayBills[0]!.job);
  });

  it('opens each bill’s slip on a screen named by the slip', () => {
    const stack = new NavigationStack();
    const lane = show((c) => <BillHistoryScreen controller={c} clock={() => NOW} />, stack);
    act(() => lane.set({ todayBillsLoaded: true, todayBills: [entry('B1', 'Bàn 5', 'printed')] }));
    fireEvent.click(screen.getByRole('button', { name: 'Xem phiếu' }));
    expect(stack.screens.map((s) => s.name)).toEqual(['PHIẾU TÍNH TIỀN · Bàn 5 · 09:05']);
  });
});

describe('RecentScreen', () => {
  it('lists the finished tickets under their hours, each reprinted through the backend', () => {
    const lane = show((c) => <RecentScreen controller={c} clock={() => NOW} />);
    expect(screen.getByText('2 giờ gần nhất')).toBeTruthy();
    act(() => lane.set({ finishedLoaded: true }));
    expect(screen.getByText('Chưa có thẻ nào xong trong 2 giờ qua.')).toBeTruthy();

    // The later ticket is listed first. Hours are not sorted but follow the first ticket met, so
    // 10:00 comes before 09:00.
    const recent = [
      ticketAt('T1', at(10, 20), { label: 'Bàn 1', status: 'done' }),
      ticketAt('T2', at(9, 40), { label: 'Bàn 2', status: 'done' }),
    ];
    act(() => lane.set({ recent, blocked: new Set(['T1']) }));
    const groups = screen.getAllByRole('group');
    expect(groups.map((g) => within(g).getByRole('heading').textContent)).toEqual(['10:00', '09:00']);
    expect(within(groups[1]!).getByText('Bàn 2 · 09:40 · Lan')).toBeTruthy();
    const reprints = screen.getAllByRole('button', { name: 'In lại' });
    expect(enabled(reprints)).toEqual([false, true]);
    fireEvent.click(reprints[1]!);
    expect(lane.reprint).toHaveBeenCalledWith('T2');
  });

  it('opens a finished ticket’s slip on a screen named by its table and time', () => {
    const stack = new NavigationStack();
    const lane = show((c) => <RecentScreen controller={c} clock={() => NOW} />, stack);
    const recent = [ticketAt('T1', at(10, 20), { label: 'Bàn 1', status: 'done' })];
    act(() => lane.set({ finishedLoaded: true, recent }));
    fireEvent.click(screen.getByRole('button', { name: 'Xem phiếu' }));
    expect(stack.screens.map((s) => s.name)).toEqual(['Bàn 1 · 10:20']);
  });

  it('follows the finished tickets while it is shown, and no longer once closed', () => {
    const lane = show((c) => <RecentScreen controller={c} clock={() => NOW} />);
    // Testing Library's render flushes effects, so the follow has already begun.
    expect(lane.followers).toBe(1);
    // Unmounting by hand runs the effect's cleanup inside the test; the afterEach call then finds
    // nothing left to unmount.
    cleanup();
    expect(lane.followers).toBe(0);
  });
});
