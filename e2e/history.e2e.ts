/*
 * Drives a bar station in the browser and checks each print from three sides: what the screen
 * shows, the job's status in Firestore and the number of slips at the virtual printer. The hooks
 * give each test its own restaurant and account, kept in module variables that the tests and the
 * journal reader share. Bills and tickets are written straight to the backend, and the page has to
 * pick them up. Slip counts are compared with a baseline taken just before the print, so the
 * checks hold only while nothing else uses that printer.
 */
import { expect, type Page, test } from '@playwright/test';
import { Timestamp } from 'firebase-admin/firestore';
import {
  billJobDoc,
  billSnapshotDoc,
  createRestaurant,
  createStationAccount,
  deleteRestaurant,
  restaurantRef,
  uniqueId,
  writeTicket,
} from '../scripts/testing/backend';
import { journalFileName } from '../src/print/print_journal';
import { expectNoSeriousViolations } from './axe';
import { setTextScale, setUpStation } from './station_setup';
import { printedSlips, setPrinterSwitches } from './virtual_printer';

// The paper a bar station already handled, found again and reprinted: the bill strip under the lane,
// the day's bill history and the recently finished tickets, against the local backend and the
// virtual printer.

const printedCount = async () => (await printedSlips()).length;

/**
 * Returns only once the station's own button is visible, so callers can look for the strip or the
 * lists without waiting for setup themselves.
 */
async function signIn(page: Page, account: { username: string; password: string }): Promise<void> {
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto('/');
  await setUpStation(page, account, 'Quầy');
  await expect(page.getByRole('button', { name: 'Tổng món' })).toBeVisible({ timeout: 20_000 });
}

/**
 * Saves pictures to the test's output folder without comparing them to anything. The loop ends at
 * scale 2, so the scale is put back to 1 for the steps that follow.
 */
async function shoot(page: Page, name: string): Promise<void> {
  for (const scale of [1, 2]) {
    await setTextScale(page, scale);
    await page.screenshot({ path: test.info().outputPath(`${name}-x${scale}.png`) });
  }
  await setTextScale(page, 1);
}

/** A time as the station shows it, in the browser's own zone. */
function clockOf(page: Page, millis: number): Promise<string> {
  // Formatted inside the page because the test process may run in another time zone. The h23 cycle
  // writes midnight as 00:05, not 24:05.
  return page.evaluate(
    (ms) =>
      new Date(ms).toLocaleTimeString('en-GB', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }),
    millis,
  );
}

/**
 * Writes a bar bill of 2 × 25,000 + 4 × 25,000 = 150,000, which is the "150.000đ" the tests look
 * for; a change to the lines must be carried over there. Without a status the key is left out
 * altogether instead of being passed as undefined.
 */
async function writeBill(
  rid: string,
  p: { label: string; code: string; status?: 'failed' },
): Promise<string> {
  const id = uniqueId('bill');
  await restaurantRef(rid)
    .collection('printJobs')
    .doc(id)
    .set(
      billJobDoc({
        station: 'bar',
        orderId: uniqueId('o'),
        requestedBy: 'u-waiter',
        requestedByName: 'Lan',
        label: p.label,
        code: p.code,
        bill: billSnapshotDoc([
          { name: 'Cà phê sữa đá', qty: 2, price: 25_000 },
          { name: 'Bánh mì', qty: 4, price: 25_000 },
        ]),
        createdAt: Timestamp.now(),
        ...(p.status === undefined ? {} : { status: p.status }),
      }),
    );
  return id;
}

/** The hand-started reprints of the job in the station's print journal, as written to its file. */
async function manualRecords(page: Page, jobId: string): Promise<{ state: string; acked: boolean }[]> {
  // The journal lies in the browser's origin-private file system, which only code in the page can
  // open. The file name is worked out here and handed in, since the page function cannot see this
  // module's variables.
  const text = await page.evaluate(
    async (name) => {
      const root = await navigator.storage.getDirectory();
      const folder = await root.getDirectoryHandle('documents');
      // The station may replace the file while it is read; a file replaced under its reader
      // fails with NotReadableError, and the next look finds the new one.
      for (let attempt = 1; ; attempt++) {
        // Each attempt asks for the file anew, because a File whose content was replaced stays
        // unreadable. Five attempts with 50 ms between them wait 200 ms at most; any other error,
        // such as a missing file, is thrown at once.
        try {
          return await (await (await folder.getFileHandle(name)).getFile()).text();
        } catch (error) {
          const replaced = error instanceof DOMException && error.name === 'NotReadableError';
          if (!replaced || attempt === 5) throw error;
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
      }
    },
    journalFileName(rid, account.uid),
  );
  const { entries } = JSON.parse(text) as { entries: Record<string, { state: string; acked: boolean }> };
  // The colon after the job id keeps an id from also matching a longer one that begins with it.
  // Every matching reprint is returned, so a test expecting a single record also proves there was
  // no second one.
  return Object.entries(entries)
    .filter(([key]) => key.startsWith(`manual:${jobId}:`))
    .map(([, entry]) => ({ state: entry.state, acked: entry.acked }));
}

let rid: string;
let account: { username: string; password: string; uid: string };

test.beforeEach(async () => {
  rid = await createRestaurant();
  account = await createStationAccount({ rid, station: 'bar' });
  // The paper switch belongs to the printer, not to the restaurant, so a fresh restaurant alone
  // would not undo a setting left by an earlier test.
  await setPrinterSwitches({ paperOut: false });
});

test.afterEach(async () => {
  await deleteRestaurant(rid);
});

test('a bill prints, shows in the strip and the history, and each reprint prints once more', async ({
  page,
}) => {
  test.setTimeout(150_000);
  await signIn(page, account);
  const strip = page.getByRole('region', { name: 'Hoá đơn' });
  await expect(strip.getByText('Chưa có phiếu tính tiền nào chờ in.')).toBeVisible({ timeout: 20_000 });
  await expectNoSeriousViolations(page);

  const before = await printedCount();
  const printedId = await writeBill(rid, { label: 'Bàn 9', code: 'B09' });
  const printedJob = restaurantRef(rid).collection('printJobs').doc(printedId);
  await expect.poll(async () => (await printedJob.get()).get('status'), { timeout: 30_000 }).toBe('printed');
  await expect.poll(printedCount, { timeout: 10_000 }).toBe(before + 1);
  // Taken from the stored job, so the expected minute stays right even if the clock has moved on
  // since the bill was written.
  const time = await clockOf(page, (await printedJob.get()).get('createdAt').toMillis());

  const printedChip = strip.getByRole('listitem').filter({ hasText: 'Bàn 9 · 150.000đ' });
  await expect(printedChip).toContainText(`Đã in ${time}`, { timeout: 20_000 });

  // A bill the backend gave up on, without a label: it goes by its code and waits in red.
  const failedId = await writeBill(rid, { label: '', code: 'MV1', status: 'failed' });
  const failedChip = strip.getByRole('listitem').filter({ hasText: 'MV1 · 150.000đ' });
  await expect(failedChip).toContainText('Chưa in', { timeout: 20_000 });
  // Checked after the chip is visible: the station has the failed bill by then and has not printed
  // it by itself.
  expect(await printedCount()).toBe(before + 1);
  await expectNoSeriousViolations(page);
  await shoot(page, 'bill-strip');

  await printedChip.getByRole('button', { name: 'Phiếu tính tiền đã in' }).click();
  await expect(page.getByRole('heading', { name: 'Phiếu tính tiền đã in', level: 1 })).toBeVisible();
  const pending = page.getByRole('group', { name: 'Chờ in' });
  const printed = page.getByRole('group', { name: 'Đã in' });
  await expect(pending.getByText('MV1 · 150.000đ · ', { exact: false })).toBeVisible();
  await expect(pending.getByText('CHƯA IN')).toBeVisible();
  const row = printed.getByRole('listitem').filter({ hasText: `Bàn 9 · 150.000đ · ${time}` });
  await expect(row).toBeVisible();
  await expectNoSeriousViolations(page);
  await shoot(page, 'bill-history');

  await row.getByRole('button', { name: 'In lại' }).click();
  await expect.poll(printedCount, { timeout: 20_000 }).toBe(before + 2);
  await expect.poll(() => manualRecords(page, printedId)).toEqual([{ state: 'printed', acked: true }]);
  await page.getByRole('button', { name: 'Quay lại' }).click();

  // The failed bill reprinted from the strip prints here, and the backend is told it printed.
  await failedChip.getByRole('button', { name: 'In lại' }).click();
  await expect.poll(printedCount, { timeout: 20_000 }).toBe(before + 3);
  await expect.poll(() => manualRecords(page, failedId)).toEqual([{ state: 'printed', acked: true }]);
  const failedJob = restaurantRef(rid).collection('printJobs').doc(failedId);
  await expect.poll(async () => (await failedJob.get()).get('status'), { timeout: 30_000 }).toBe('printed');
  // The chip is found by code and amount, not by its state, so the same locator follows it from
  // unprinted to printed.
  await expect(failedChip).toContainText('Đã in', { timeout: 20_000 });
  // Both reprints printed and reported: nothing else of theirs is on paper.
  expect(await printedCount()).toBe(before + 3);
});

test('a finished ticket is listed under its hour and its reprint prints through the backend', async ({
  page,
}) => {
  test.setTimeout(150_000);
  // Five minutes back lies well inside the two-hour list, but may fall in the previous hour: at
  // 15:02 the ticket is from 14:57 and belongs under 14:00. The group name is therefore cut from
  // the ticket's own time.
  const createdAt = Timestamp.fromMillis(Date.now() - 5 * 60_000);
  const ticketId = await writeTicket(rid, {
    station: 'bar',
    label: 'Bàn 3',
    status: 'done',
    createdAt,
    lines: [
      { lineId: 'l1', name: 'Trà đào', qty: 2, status: 'done' },
      { lineId: 'l2', name: 'Sinh tố bơ', qty: 1, status: 'void' },
    ],
  });
  await signIn(page, account);
  const time = await clockOf(page, createdAt.toMillis());

  await page.getByRole('button', { name: 'Đã xong gần đây' }).click();
  await expect(page.getByRole('heading', { name: 'Đã xong gần đây', level: 1 })).toBeVisible();
  await expect(page.getByText('2 giờ gần nhất')).toBeVisible();
  const group = page.getByRole('group', { name: `${time.slice(0, 2)}:00` });
  const row = group.getByRole('listitem').filter({ hasText: `Bàn 3 · ${time} · Lan` });
  await expect(row).toBeVisible({ timeout: 20_000 });
  await expect(row.getByText('2 Trà đào', { exact: true })).toBeVisible();
  await expectNoSeriousViolations(page);
  await shoot(page, 'recent');

  // At text scale 1.4 the button sits beside the row's text; above it, underneath.
  const title = row.getByText(`Bàn 3 · ${time} · Lan`);
  const button = row.getByRole('button', { name: 'In lại' });
  for (const [scale, stacked] of [
    [1.4, false],
    [1.5, true],
  ] as const) {
    await setTextScale(page, scale);
    const text = await title.boundingBox();
    const action = await button.boundingBox();
    // Stacked means the button starts at or below the text's bottom edge. With text at y 200 and
    // 30 high, a button at 236 is stacked and one at 195 is beside it.
    expect(action!.y >= text!.y + text!.height, `stacked at ${scale}`).toBe(stacked);
  }
  await setTextScale(page, 1);

  const before = await printedCount();
  await button.click();
  const reprints = restaurantRef(rid).collection('printJobs').where('ticketId', '==', ticketId);
  // Comparing the whole list of statuses also fails if one tap creates two jobs for the ticket.
  await expect
    .poll(async () => (await reprints.get()).docs.map((d) => d.get('status')), { timeout: 30_000 })
    .toEqual(['printed']);
  await expect.poll(printedCount, { timeout: 10_000 }).toBe(before + 1);
});
