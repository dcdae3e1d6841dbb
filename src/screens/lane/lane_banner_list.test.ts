/*
 * Checks the words and the order of what the lane tells above its cards. The banner list is tested
 * by switching on fields of one quiet state, and the print alert by building failed jobs, deriving
 * the alert from them with PrintAlert.from and comparing the full text. Expected texts are the
 * Vietnamese copy itself, so a change of wording fails here as a change of logic does.
 */
import { describe, expect, it } from 'vitest';
import { instant } from '../../kestrin_core/time';
import { PrintAlert, type UnprintedJob, unprintedJobs } from '../../state/banners';
import type { BillEntry } from '../../state/bills';
import { jobAt, journalOf, NOW } from '../../state/testing';
import { stationClock } from '../home/station_clock';
import { type LaneBannerState, laneBannerList, printAlertText, stockFailureText } from './lane_banner_list';

/**
 * The baseline in which no banner holds; each test spreads it and sets only the fields it is
 * about.
 */
const QUIET: LaneBannerState = {
  alert: { state: 'none', noPaper: false, cause: undefined },
  retryingCount: 0,
  actionFailed: false,
  online: true,
  offlineSince: undefined,
  unreachableSince: undefined,
  reconnected: false,
  unreadableOrders: 0,
  repeatedLineOrders: 0,
  rejectedKey: undefined,
  stockFailures: [],
  streamError: false,
};
const stock = (itemName: string) => ({
  itemName,
  copyKey: 'error.NETWORK',
  code: 'NETWORK',
  requestId: undefined,
});

describe('laneBannerList', () => {
  it('is empty when all is well', () => {
    expect(laneBannerList(QUIET, NOW)).toEqual([]);
  });

  it('orders every banner that holds', () => {
    const all: LaneBannerState = {
      ...QUIET,
      retryingCount: 1,
      actionFailed: true,
      online: false,
      offlineSince: instant(NOW - 600_000_000),
      reconnected: true,
      unreadableOrders: 2,
      repeatedLineOrders: 3,
      rejectedKey: 'station.forbidden',
      stockFailures: [stock('Phở bò'), stock('Chả giò')],
      streamError: true,
    };
    // The alert stays at 'none' here, which is what lets 'retrying' into the list. The two
    // assertions below are read in parallel: the kind at an index belongs to the id at the same
    // index.
    const list = laneBannerList(all, NOW);
    expect(list.map((b) => b.id)).toEqual([
      'retrying',
      'stillFailing',
      'offline',
      'unreadable',
      'repeatedLines',
      'reconnected',
      'rejected',
      'stockFailure',
      'loadError',
    ]);
    expect(list.map((b) => b.kind)).toEqual([
      'info',
      'error',
      'offline',
      'error',
      'error',
      'success',
      'error',
      'error',
      'error',
    ]);
    // The offline banner tells when the network went, not the time now.
    expect(list[2]?.message).toBe(
      `Mất mạng từ ${stationClock(instant(NOW - 600_000_000))} · Món mới sẽ hiện khi có mạng lại`,
    );
    // The two counts differ, 2 and 3, so swapping one for the other would show.
    expect(list[3]?.message).toBe('Không đọc được 2 đơn: chưa hiện, chưa in. Hỏi lại người gọi món.');
    expect(list[4]?.message).toBe('3 đơn có món trùng mã, không bấm riêng được. Hỏi lại người gọi món.');
    // Only the first failed stock change is told.
    expect(list[7]?.message.startsWith('Phở bò: ')).toBe(true);
  });

  it('keeps "retrying" quiet while the alert bar is up', () => {
    const list = laneBannerList(
      { ...QUIET, retryingCount: 2, alert: { state: 'error', noPaper: false, cause: undefined } },
      NOW,
    );
    // Empty also means that the alert itself adds no entry to this list.
    expect(list).toEqual([]);
  });

  it('shows the offline time as now when it is not known', () => {
    // With offlineSince undefined, the time passed as the second argument stands in.
    expect(laneBannerList({ ...QUIET, online: false }, NOW)[0]?.message).toContain(stationClock(NOW));
  });
});

it('stockFailureText leaves out an empty name', () => {
  // The colon only joins a name to its reason, so without a name it has to go too.
  expect(stockFailureText(stock(''))).not.toContain(':');
  expect(stockFailureText(stock('Phở bò')).startsWith('Phở bò: ')).toBe(true);
});

describe('printAlertText', () => {
  /** The job as the lane lists it once it failed with `code`: here, or on a station that told the backend. */
  const unprinted = (code: string, id: string, where: 'here' | 'elsewhere' = 'here'): UnprintedJob => {
    // A failure here leaves the job as it is and is written in the journal; one from elsewhere is
    // carried by the job's own status and error, with an empty journal.
    const job = jobAt(id, NOW, where === 'here' ? {} : { status: 'failed', error: `print.error.${code}` });
    const journal = where === 'here' ? journalOf([id, 'notStarted', true, code]) : journalOf();
    const [listed] = unprintedJobs(new Set(), [job], journal);
    // A code that does not make the job count as unprinted stops the test here, rather than
    // passing undefined on to the alert.
    if (listed === undefined) throw new Error(`${id} is not unprinted`);
    return listed;
  };
  // Faults of the printer, out of paper first: slicing off the first job leaves only the open
  // cover, which reads as the general printer error.
  const jobs = [unprinted('noPaper', 'j1'), unprinted('coverOpen', 'j2')];
  // Faults of the slip itself: the alert then names the reason of the first one, j3, and counts
  // both.
  const slips = [unprinted('ticketMissing', 'j3'), unprinted('tooLong', 'j4')];
  const elsewhere = [unprinted('voidEmpty', 'j5', 'elsewhere')];
  const inDoubt = [unprinted('reclaim', 'j6')];
  const failedBill: BillEntry = {
    job: jobAt('b1', NOW, { kind: 'bill', label: 'Bàn 3' }),
    status: 'notPrinted',
  };

  // Each row gives its title, the alert, the unprinted jobs, the text scale and the expected text.
  // The count is the length of the list whatever the faults are: two slips and one open cover read
  // as 3, under the printer's fault. While reprinting, the progress text replaces both fault and
  // count.
  it.each([
    [
      'out of paper over any other fault, n counted',
      PrintAlert.from(jobs, false),
      jobs,
      1,
      'Máy in hết giấy · 2 phiếu chưa in',
    ],
    [
      'another fault',
      PrintAlert.from(jobs.slice(1), false),
      jobs.slice(1),
      1,
      'Máy in lỗi · 1 phiếu chưa in',
    ],
    ['while reprinting', PrintAlert.from(jobs, true), jobs, 1, 'Đang in…'],
    [
      'slips that cannot be made, by the oldest one',
      PrintAlert.from(slips, false),
      slips,
      1,
      'Không tìm thấy món của phiếu · 2 phiếu chưa in',
    ],
    [
      'a printer fault beside a slip that cannot be made',
      PrintAlert.from([...slips, jobs[1] as UnprintedJob], false),
      [...slips, jobs[1] as UnprintedJob],
      1,
      'Máy in lỗi · 3 phiếu chưa in',
    ],
    [
      'a slip another station could not make',
      PrintAlert.from(elsewhere, false),
      elsewhere,
      1,
      'Phiếu huỷ món không ghi món nào · 1 phiếu chưa in',
    ],
    [
      'a claim whose answer a network cut lost',
      PrintAlert.from(inDoubt, false),
      inDoubt,
      1,
      'Mạng chập chờn lúc nhận phiếu · 1 phiếu chưa in',
    ],
  ] as const)('%s', (_, alert, list, scale, text) => {
    // The failed bill is passed in every row, so at scale 1 each expected text also shows that it
    // is left out.
    expect(printAlertText(alert, list, [failedBill], scale)).toBe(text);
  });

  it('tells of a failed bill at large text only', () => {
    const alert = PrintAlert.from(jobs, false);
    // The same jobs as in the first row, at 1.5: the alert text stays whole and the bill's
    // sentence is added after it.
    expect(printAlertText(alert, jobs, [failedBill], 1.5)).toBe(
      'Máy in hết giấy · 2 phiếu chưa in · Chưa in được phiếu tính tiền Bàn 3. Kiểm tra máy in rồi bấm In lại.',
    );
  });
});
