import { describe, expect, it } from 'vitest';
import { instant } from '../../kestrin_core/time';
import { PrintAlert, type UnprintedJob } from '../../state/banners';
import type { BillEntry } from '../../state/bills';
import { jobAt, NOW } from '../../state/testing';
import { stationClock } from '../home/station_clock';
import { type LaneBannerState, laneBannerList, printAlertText, stockFailureText } from './lane_banner_list';

const QUIET: LaneBannerState = {
  alert: { state: 'none', noPaper: false },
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
    expect(list[3]?.message).toBe('Không đọc được 2 đơn: chưa hiện, chưa in. Hỏi lại người gọi món.');
    expect(list[4]?.message).toBe('3 đơn có món trùng mã, không bấm riêng được. Hỏi lại người gọi món.');
    // Only the first failed stock change is told.
    expect(list[7]?.message.startsWith('Phở bò: ')).toBe(true);
  });

  it('keeps "retrying" quiet while the alert bar is up', () => {
    const list = laneBannerList(
      { ...QUIET, retryingCount: 2, alert: { state: 'error', noPaper: false } },
      NOW,
    );
    expect(list).toEqual([]);
  });

  it('shows the offline time as now when it is not known', () => {
    expect(laneBannerList({ ...QUIET, online: false }, NOW)[0]?.message).toContain(stationClock(NOW));
  });
});

it('stockFailureText leaves out an empty name', () => {
  expect(stockFailureText(stock(''))).not.toContain(':');
  expect(stockFailureText(stock('Phở bò')).startsWith('Phở bò: ')).toBe(true);
});

describe('printAlertText', () => {
  const unprinted = (reason: UnprintedJob['reason'], id: string): UnprintedJob => ({
    job: jobAt(id, NOW),
    reason,
  });
  const jobs = [unprinted('noPaper', 'j1'), unprinted('coverOpen', 'j2')];
  const failedBill: BillEntry = {
    job: jobAt('b1', NOW, { kind: 'bill', label: 'Bàn 3' }),
    status: 'notPrinted',
  };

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
  ] as const)('%s', (_, alert, list, scale, text) => {
    expect(printAlertText(alert, list, [failedBill], scale)).toBe(text);
  });

  it('tells of a failed bill at large text only', () => {
    const alert = PrintAlert.from(jobs, false);
    expect(printAlertText(alert, jobs, [failedBill], 1.5)).toBe(
      'Máy in hết giấy · 2 phiếu chưa in · Chưa in được phiếu tính tiền Bàn 3. Kiểm tra máy in rồi bấm In lại.',
    );
  });
});
