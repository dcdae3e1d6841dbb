/*
 * Drives a signed-in kitchen station through Playwright and checks each step from three sides:
 * what the page shows, what the backend documents hold, and how many slips the virtual printer has
 * put out. A fresh restaurant and account are made before each test and shared through two module
 * variables; tickets and print jobs are then written straight to the backend, as if another device
 * had sent them. The printer is shared between tests, so slips are compared with a count taken
 * earlier in the same test, never with a fixed number.
 */
import { expect, type Page, test } from '@playwright/test';
import {
  createRestaurant,
  createStationAccount,
  deleteRestaurant,
  restaurantRef,
  writePrintJob,
  writeTicket,
} from '../scripts/testing/backend';
import { expectNoSeriousViolations } from './axe';
import { chimes, recordSounds } from './sounds';
import { setTextScale, setUpStation } from './station_setup';
import { printedSlips, setPrinterSwitches } from './virtual_printer';

// The home screen as a cook uses it, in Chromium against the local backend and the virtual printer:
// orders arrive as cards and print once, lines are ticked by touch or keyboard, a ticket is finished
// at once, a printer out of paper is told and reprinted, and an offline period loses nothing.

const printedCount = async () => (await printedSlips()).length;

/** Pictures of the page at both tablet sizes and text scales 1 and 2, each checked by axe. */
async function look(page: Page, name: string): Promise<void> {
  for (const size of [
    { width: 1280, height: 800 },
    { width: 800, height: 1280 },
  ]) {
    await page.setViewportSize(size);
    for (const scale of [1, 2]) {
      // Comes after the viewport change because setTextScale waits for fonts and two frames, so
      // axe and the screenshot both see the settled layout. One call of look gives four pictures,
      // such as alert-slip-fault-800x1280-x2.png.
      await setTextScale(page, scale);
      await expectNoSeriousViolations(page);
      await page.screenshot({
        path: test.info().outputPath(`${name}-${size.width}x${size.height}-x${scale}.png`),
      });
    }
  }
  // Puts back scale 1 and the wide viewport, since a test goes on clicking in the same page after
  // its pictures.
  await setTextScale(page, 1);
  await page.setViewportSize({ width: 1280, height: 800 });
}

async function signIn(page: Page, account: { username: string; password: string }): Promise<void> {
  await page.goto('/');
  // The name is typed in capitals with blanks around it, so reaching the home screen also shows
  // that a carelessly typed name is accepted. Setup prints a test page, so a test that counts
  // slips takes its starting count after signIn.
  await setUpStation(page, { ...account, username: `  ${account.username.toUpperCase()} ` });
  await expect(page.getByRole('button', { name: 'Tổng món' })).toBeVisible({ timeout: 20_000 });
}

/**
 * Gives back a reader instead of a value, so that expect.poll can call it again and again and
 * fetch the ticket afresh each time. A line id that is not on the ticket reads as undefined. For a
 * single reading, call the result at once, as in lineStatusOf(rid, id, 'l1')().
 */
function lineStatusOf(rid: string, ticketId: string, lineId: string) {
  const ticket = restaurantRef(rid).collection('tickets').doc(ticketId);
  return async () => {
    const items = (await ticket.get()).get('items') as { lineId: string; status: string }[];
    return items.find((i) => i.lineId === lineId)?.status;
  };
}

let rid: string;
let account: { username: string; password: string };

test.beforeEach(async () => {
  rid = await createRestaurant();
  account = await createStationAccount({ rid, station: 'kitchen' });
  // The switch belongs to the printer and outlives a test, so it is set here as well as in
  // afterEach: a run broken off with the paper out does not spoil the next one.
  await setPrinterSwitches({ paperOut: false });
});

test.afterEach(async () => {
  // Runs after a failed test too. The printer is put right first, so that trouble deleting the
  // restaurant cannot leave the paper out.
  await setPrinterSwitches({ paperOut: false });
  await deleteRestaurant(rid);
});

test('a new order appears as a card, chimes once, flashes and prints once', async ({ page }) => {
  test.setTimeout(90_000);
  // Must come before signIn: an init script takes effect only on navigations that start after it
  // is added, and signIn does the first one.
  await page.addInitScript(recordSounds);
  await signIn(page, account);
  await expect(page.getByText(/Chưa có món chờ/)).toBeVisible({ timeout: 20_000 });
  await expectNoSeriousViolations(page);

  // Taken after setup, whose own test page would otherwise count as the order's slip, and before
  // the job exists.
  const printsBefore = await printedCount();
  const ticketId = await writeTicket(rid, {
    label: 'Bàn 5',
    lines: [
      { lineId: 'l1', name: 'Phở bò tái', qty: 2, note: 'Không hành' },
      { lineId: 'l2', name: 'Chả giò', qty: 1 },
    ],
  });
  const jobId = await writePrintJob(rid, { ticketId });

  const card = page.getByRole('article', { name: 'Bàn 5' });
  await expect(card).toBeVisible({ timeout: 20_000 });
  await expect(card.getByText('Không hành')).toBeVisible();
  // Checked before the wait for the print, which may take up to 30 seconds, while this tag is gone
  // after ten.
  await expect(card.getByText('GỌI THÊM')).toBeVisible();
  await expect(page.getByText('1 thẻ đang chờ', { exact: false })).toBeVisible();

  const job = restaurantRef(rid).collection('printJobs').doc(jobId);
  await expect.poll(async () => (await job.get()).get('status'), { timeout: 30_000 }).toBe('printed');
  await expect.poll(() => chimes(page), { timeout: 10_000 }).toBe(1);
  await expectNoSeriousViolations(page);

  // The flash and the new tag end after their ten seconds; nothing prints or chimes again.
  await expect(card.getByText('GỌI THÊM')).toBeHidden({ timeout: 15_000 });
  // Read once instead of polled: a poll stops at the first match and would miss a second slip. The
  // wait for the tag to go has given such a slip time to come out. If 4 slips were out before,
  // exactly 5 must be out now.
  expect(await printedCount()).toBe(printsBefore + 1);
  // The slip went to the printer named with its job.
  expect((await printedSlips())[0]?.jobId).toBe(jobId);
  expect(await chimes(page)).toBe(1);
});

test('a line tapped, undone and tapped again is sent after its five seconds', async ({ page }) => {
  test.setTimeout(90_000);
  const ticketId = await writeTicket(rid, {
    label: 'Bàn 6',
    lines: [
      { lineId: 'l1', name: 'Phở bò tái', qty: 2 },
      { lineId: 'l2', name: 'Chả giò', qty: 1 },
      { lineId: 'l3', name: 'Nem rán', qty: 1 },
    ],
  });
  await signIn(page, account);
  const card = page.getByRole('article', { name: 'Bàn 6' });
  await expect(card).toBeVisible({ timeout: 20_000 });
  const status = lineStatusOf(rid, ticketId, 'l1');

  // The exact match matters. A name is otherwise matched as a substring, and '2 Phở bò tái' is
  // also the start of the ticked line's name, '2 Phở bò tái, Xong, Hoàn tác', so both states would
  // fit.
  await card.getByRole('button', { name: '2 Phở bò tái', exact: true }).click();
  await card.getByRole('button', { name: '2 Phở bò tái, Xong, Hoàn tác' }).click();
  await expect(card.getByRole('button', { name: '2 Phở bò tái', exact: true })).toBeVisible();
  // A line tapped after the undo reaches the backend after its own five seconds; taps are sent in
  // order, so by then the undone one would have been sent too.
  await card.getByRole('button', { name: '1 Nem rán', exact: true }).click();
  await expect.poll(lineStatusOf(rid, ticketId, 'l3'), { timeout: 30_000 }).toBe('done');
  // Means something only after l3 is done. Read earlier, 'pending' could just be a tap that had
  // not been sent yet.
  expect(await status()).toBe('pending');

  await card.getByRole('button', { name: '2 Phở bò tái', exact: true }).click();
  const tappedAt = Date.now();
  await expect(card.getByRole('button', { name: '2 Phở bò tái, Xong, Hoàn tác' })).toBeVisible();
  await expect.poll(status, { timeout: 20_000 }).toBe('done');
  // A lower bound: the time for sending and polling is included, so 6,200 ms passes, while a line
  // seen as done after 3,000 ms fails. The poll above sets the upper limit of 20 seconds.
  expect(Date.now() - tappedAt).toBeGreaterThanOrEqual(5_000);
  // A sent line is looked for as a group, where a line that still takes a tap is a button.
  await expect(card.getByRole('group', { name: '2 Phở bò tái' })).toBeVisible();
});

test('a line is ticked with the keyboard alone, and "Xong cả bàn" closes the ticket', async ({ page }) => {
  test.setTimeout(90_000);
  const first = await writeTicket(rid, {
    label: 'Bàn 1',
    lines: [
      { lineId: 'l1', name: 'Bún chả', qty: 1 },
      { lineId: 'l2', name: 'Nem rán', qty: 3 },
    ],
  });
  const second = await writeTicket(rid, {
    label: 'Bàn 2',
    lines: [{ lineId: 'l1', name: 'Cơm rang', qty: 2 }],
  });
  await signIn(page, account);
  // Both cards have to be on the lane before any key is pressed, or → would have no second card to
  // go to.
  await expect(page.getByRole('article', { name: 'Bàn 2' })).toBeVisible({ timeout: 20_000 });

  // Into the lane with Tab, then only the lane's keys: → to the second card, ← back, ↓ to a line.
  const focused = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label'));
  // Focus is read before each press, so the loop stops on the first line without passing it. After
  // ten presses it gives up, and the check below then reports where the focus really was.
  for (let i = 0; i < 10 && (await focused()) !== '1 Bún chả'; i++) await page.keyboard.press('Tab');
  expect(await focused()).toBe('1 Bún chả');
  await page.keyboard.press('ArrowRight');
  expect(await focused()).toBe('2 Cơm rang');
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('ArrowDown');
  expect(await focused()).toBe('3 Nem rán');
  await page.keyboard.press('Enter');
  await expect.poll(lineStatusOf(rid, first, 'l2'), { timeout: 20_000 }).toBe('done');
  // Enter acted on the focused line alone; the other line of the same card is untouched.
  expect(await lineStatusOf(rid, first, 'l1')()).toBe('pending');

  await page.keyboard.press('End');
  expect(await focused()).toBe('2 Cơm rang');
  await page.screenshot({ path: test.info().outputPath('lane-keyboard.png') });

  await page.getByRole('article', { name: 'Bàn 2' }).getByRole('button', { name: 'Xong cả bàn' }).click();
  const ticket = restaurantRef(rid).collection('tickets').doc(second);
  // Closing is checked on both sides: here the status of the ticket itself, not of its lines, and
  // below that the card leaves the lane.
  await expect.poll(async () => (await ticket.get()).get('status'), { timeout: 20_000 }).toBe('done');
  await expect(page.getByRole('article', { name: 'Bàn 2' })).toBeHidden({ timeout: 20_000 });
});

test('paper out turns the alert bar on; "In lại {n} phiếu" prints each job once', async ({ page }) => {
  test.setTimeout(120_000);
  await signIn(page, account);
  await expect(page.getByText(/Chưa có món chờ/)).toBeVisible({ timeout: 20_000 });
  // The paper goes out only after sign-in, because setup cannot be finished without a test page
  // coming out.
  await setPrinterSwitches({ paperOut: true });
  const printsBefore = await printedCount();
  for (const label of ['Bàn 3', 'Bàn 4']) {
    const ticketId = await writeTicket(rid, { label, lines: [{ lineId: 'l1', name: 'Chả cá', qty: 1 }] });
    await writePrintJob(rid, { ticketId, label });
  }

  // The count is part of the name, so this bar is found only once both jobs have failed; with one
  // failure its text would differ. That is why the wait is as long as a minute.
  const bar = page.getByRole('button', { name: 'Máy in hết giấy · 2 phiếu chưa in' });
  await expect(bar).toBeVisible({ timeout: 60_000 });
  await expect(page.getByRole('article', { name: 'Bàn 3' }).getByText('CHƯA IN')).toBeVisible();
  await expectNoSeriousViolations(page);
  await page.screenshot({ path: test.info().outputPath('alert-bar.png') });

  await bar.click();
  await expect(page.getByText(/^Bàn 3 · /)).toBeVisible();
  await expect(page.getByText(/^Bàn 4 · /)).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('unprinted-overlay.png') });
  await page.getByRole('button', { name: 'Quay lại' }).click();

  await setPrinterSwitches({ paperOut: false });
  await page.getByRole('button', { name: 'In lại 2 phiếu' }).click();
  // The bar goes once both reprints are done; the queue had given both up, so nothing else prints.
  await expect(bar).toBeHidden({ timeout: 30_000 });
  // The locator of the bar includes its count, so it is the number of slips that shows both
  // reprints came out: from 4 before to 6 now.
  await expect.poll(printedCount, { timeout: 30_000 }).toBe(printsBefore + 2);
});

test('a failed print clears once its reprint has printed: one slip, nothing offered again', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await signIn(page, account);
  await expect(page.getByText(/Chưa có món chờ/)).toBeVisible({ timeout: 20_000 });
  await setPrinterSwitches({ paperOut: true });
  const ticketId = await writeTicket(rid, {
    label: 'Bàn 6',
    lines: [{ lineId: 'l1', name: 'Bún chả', qty: 1 }],
  });
  // The id is kept to tell this job from its reprint, which is a separate job of the same ticket.
  const failedJob = await writePrintJob(rid, { ticketId, label: 'Bàn 6' });
  const card = page.getByRole('article', { name: 'Bàn 6' });
  await expect(page.getByRole('button', { name: 'Máy in hết giấy · 1 phiếu chưa in' })).toBeVisible({
    timeout: 60_000,
  });
  await expect(card.getByText('CHƯA IN')).toBeVisible();

  await setPrinterSwitches({ paperOut: false });
  const printsBefore = await printedCount();
  await page.getByRole('button', { name: 'In lại 1 phiếu' }).click();
  await expect.poll(printedCount, { timeout: 30_000 }).toBe(printsBefore + 1);
  // Covers the fault text as well as the text shown while printing, so the bar may not linger in
  // either state.
  await expect(page.getByRole('button', { name: /phiếu chưa in|Đang in…/ })).toBeHidden({ timeout: 20_000 });
  await expect(page.getByRole('button', { name: /^In lại \d+ phiếu$/ })).toBeHidden();
  await expect(card.getByText('CHƯA IN')).toBeHidden();

  // Nothing is left that could put the ticket on paper again: the failed job is replaced, its
  // reprint printed, and no job of the ticket waits.
  const jobs = restaurantRef(rid).collection('printJobs').where('ticketId', '==', ticketId);
  // Each job becomes a pair: whether it is the failed one, and its status. Sorting compares the
  // pairs as text, 'false,printed' before 'true,superseded', so the order in which the query
  // returns them does not matter. Comparing the whole list also proves that there are exactly two
  // jobs; a second reprint would add a pair and fail.
  await expect
    .poll(async () => (await jobs.get()).docs.map((d) => [d.id === failedJob, d.get('status')]).sort(), {
      timeout: 20_000,
    })
    .toEqual([
      [false, 'printed'],
      [true, 'superseded'],
    ]);
  expect(await printedCount()).toBe(printsBefore + 1);
});

test('a slip that cannot be made is named at once and holds up no order behind it', async ({ page }) => {
  test.setTimeout(90_000);
  await signIn(page, account);
  await expect(page.getByText(/Chưa có món chờ/)).toBeVisible({ timeout: 20_000 });
  const printsBefore = await printedCount();
  // A job whose ticket is gone, then a good order: the first fails by itself, the second prints.
  await writePrintJob(rid, { ticketId: 'tk-gone', label: 'Bàn 8' });
  const ticketId = await writeTicket(rid, {
    label: 'Bàn 9',
    lines: [{ lineId: 'l1', name: 'Nem rán', qty: 2 }],
  });
  await writePrintJob(rid, { ticketId, label: 'Bàn 9' });
  await expect(
    page.getByRole('button', { name: 'Không tìm thấy món của phiếu · 1 phiếu chưa in' }),
  ).toBeVisible({
    timeout: 20_000,
  });
  await expect.poll(printedCount, { timeout: 20_000 }).toBe(printsBefore + 1);
  // The fault lies in one slip, so nothing may say that the printer itself is broken.
  await expect(page.getByRole('button', { name: /Máy in lỗi/ })).toHaveCount(0);
  await look(page, 'alert-slip-fault');
  await page.getByRole('button', { name: 'Không tìm thấy món của phiếu · 1 phiếu chưa in' }).click();
  // The time cannot be known beforehand, so any two pairs of digits will do. The table name has to
  // come from the job, as its ticket does not exist.
  await expect(page.getByText(/^Bàn 8 · \d\d:\d\d · Không tìm thấy món của phiếu$/)).toBeVisible();
  await look(page, 'unprinted-slip-fault');
});

test('offline: the banner tells since when, taps wait, and reconnecting sends them', async ({
  page,
  context,
}) => {
  test.setTimeout(90_000);
  const ticketId = await writeTicket(rid, {
    label: 'Bàn 8',
    lines: [{ lineId: 'l1', name: 'Bánh xèo', qty: 1 }],
  });
  await signIn(page, account);
  const card = page.getByRole('article', { name: 'Bàn 8' });
  await expect(card).toBeVisible({ timeout: 20_000 });

  // Asks the page and not the test process, as the two may differ in time zone and the banner is
  // written by the page. Hours and minutes have two digits, such as 09:05.
  const clock = () =>
    page.evaluate(() => new Date().toLocaleTimeString('en-GB', { hour: '2-digit', minute: '2-digit' }));
  const before = await clock();
  await context.setOffline(true);
  // The minute may turn while the network is being cut. With 12:00 before and 12:01 after, a
  // banner naming either one is right.
  const after = await clock();
  const banner = page.getByText(/^Mất mạng từ /);
  await expect(banner).toBeVisible();
  const told = await banner.textContent();
  expect([before, after].map((time) => `Mất mạng từ ${time} · Món mới sẽ hiện khi có mạng lại`)).toContain(
    told,
  );
  await expect(page.getByRole('img', { name: 'Mất mạng' })).toBeVisible();
  await expectNoSeriousViolations(page);
  await page.screenshot({ path: test.info().outputPath('lane-offline.png') });

  await card.getByRole('button', { name: '1 Bánh xèo', exact: true }).click();
  // Once its undo window is over, the tap waits for the network.
  await expect(card.getByText('Xong · chờ gửi')).toBeVisible({ timeout: 20_000 });
  // The banner keeps the time the network went.
  expect(await banner.textContent()).toBe(told);
  // Going offline cuts off the browser context alone; the test process still reaches the backend
  // and can see that nothing has arrived.
  expect(await lineStatusOf(rid, ticketId, 'l1')()).toBe('pending');

  await context.setOffline(false);
  await expect(banner).toBeHidden({ timeout: 20_000 });
  await expect.poll(lineStatusOf(rid, ticketId, 'l1'), { timeout: 30_000 }).toBe('done');
});
