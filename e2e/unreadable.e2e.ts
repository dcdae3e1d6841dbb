/*
 * Puts malformed tickets and jobs beside good ones and checks that the station shows and prints
 * the good ones, tells the cook about the rest, and changes nothing it could not read. Each test
 * makes its own restaurant, writes its documents before the station is set up, so that good and
 * bad arrive together in the first load, and deletes the restaurant in a finally block. Results
 * are read from the page, from the stored documents and, in the first test, from the slips of the
 * virtual printer.
 */
import { expect, test } from '@playwright/test';
import {
  createRestaurant,
  createStationAccount,
  deleteRestaurant,
  restaurantRef,
  writePrintJob,
  writeTicket,
} from '../scripts/testing/backend';
import { expectNoSeriousViolations, setTextScale, setUpStation } from './station_setup';
import { printedSlips } from './virtual_printer';

const printedCount = async () => (await printedSlips()).length;

// Documents another app wrote wrong must not keep the good ones off the lane or the printer.

test('an unreadable ticket and an unreadable job leave the good orders shown and printed, and print nothing', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const rid = await createRestaurant();
  const account = await createStationAccount({ rid, station: 'kitchen' });
  const good = await writeTicket(rid, { label: 'Bàn 5' });
  const goodJob = await writePrintJob(rid, { ticketId: good });
  // Written without an order id, as a faulty build of another app could.
  await writeTicket(rid, { label: 'Bàn 6' }, { orderId: null });
  // Here the ticket is sound and only its job is broken, so its card must appear while its slip
  // must not.
  const withBadJob = await writeTicket(rid, { label: 'Bàn 7' });
  // The text 'x' stands where a number belongs; the mending step further down replaces it with 0.
  const badJob = await writePrintJob(rid, { ticketId: withBadJob, attempts: 'x' });
  // Returns a reader for expect.poll, which fetches the job afresh on each call.
  const status = (id: string) => async () =>
    (await restaurantRef(rid).collection('printJobs').doc(id).get()).get('status') as string;

  try {
    // Setting the station up prints one test page.
    const printsBefore = (await printedCount()) + 1;
    // The count above is taken before the station opens because the good job is already waiting
    // and could print during setup. With 4 slips out beforehand, printsBefore is 5 with the test
    // page, 7 after the two good orders and 8 after the mended one.
    await page.goto('/');
    await setUpStation(page, account);

    await expect(page.getByRole('article', { name: 'Bàn 5' })).toBeVisible({ timeout: 20_000 });
    await expect(page.getByRole('article', { name: 'Bàn 7' })).toBeVisible();
    // An absence proves something only once the lane has loaded, hence after the two cards that
    // must be there.
    await expect(page.getByRole('article', { name: 'Bàn 6' })).toHaveCount(0);
    // The cook is told that orders are missing, not left guessing.
    const banner = page.getByText('Không đọc được 2 đơn: chưa hiện, chưa in. Hỏi lại người gọi món.');
    // The two are the ticket of Bàn 6 and the job of Bàn 7. The text may stand in more than one
    // element, and without first() Playwright would refuse an ambiguous match.
    await expect(banner.first()).toBeVisible({ timeout: 20_000 });
    await expect.poll(status(goodJob), { timeout: 30_000 }).toBe('printed');

    // An order sent while the bad ones stay open still arrives and prints.
    const later = await writeTicket(rid, { label: 'Bàn 8' });
    const laterJob = await writePrintJob(rid, { ticketId: later });
    await expect(page.getByRole('article', { name: 'Bàn 8' })).toBeVisible({ timeout: 20_000 });
    await expect.poll(status(laterJob), { timeout: 30_000 }).toBe('printed');
    expect(await printedCount()).toBe(printsBefore + 2);
    // An unreadable job is left as it was, neither printed nor marked as failed, so it can still
    // be printed once it is mended.
    expect(await status(badJob)()).toBe('pending');

    // Mended, the job is read, offered and printed like any other.
    await restaurantRef(rid).collection('printJobs').doc(badJob).update({ attempts: 0 });
    await expect.poll(status(badJob), { timeout: 30_000 }).toBe('printed');
    expect(await printedCount()).toBe(printsBefore + 3);
    // Down from two to one: the mended job no longer counts, while Bàn 6 still has no order id.
    await expect(page.getByText(/^Không đọc được 1 đơn/).first()).toBeVisible();
  } finally {
    await deleteRestaurant(rid);
  }
});

test('two dishes under one line id stay on the card, take no tap alone, and finish with the whole ticket', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const rid = await createRestaurant();
  const account = await createStationAccount({ rid, station: 'kitchen' });
  // The three ids here differ, so this ticket must stay out of the warning, which speaks of one
  // order only.
  await writeTicket(rid, {
    label: 'Bàn 3',
    lines: [
      { lineId: 'x1', name: 'Cơm chiên hải sản', qty: 2, note: 'Ít dầu, không hành' },
      { lineId: 'x2', name: 'Canh chua cá lóc' },
      { lineId: 'x3', name: 'Rau muống xào tỏi' },
    ],
  });
  // Two dishes share the id 'a', so a tap sent under that id could not say which was meant. The id
  // 'c' is unique and its line must go on working.
  const twice = await writeTicket(rid, {
    label: 'Bàn 12',
    lines: [
      { lineId: 'a', name: 'Phở bò tái nạm gầu', qty: 2 },
      { lineId: 'a', name: 'Bún chả Hà Nội' },
      { lineId: 'c', name: 'Chả giò' },
    ],
  });
  const repeated = 'Trùng mã: bấm Xong cả bàn';
  // Reads the statuses by position, because a lookup by id would find the first 'a' and never the
  // second.
  const lineStatuses = async () =>
    (
      (await restaurantRef(rid).collection('tickets').doc(twice).get()).get('items') as { status: string }[]
    ).map((l) => l.status);

  try {
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.goto('/');
    await setUpStation(page, account);
    const card = page.getByRole('article', { name: 'Bàn 12' });
    await expect(card).toBeVisible({ timeout: 20_000 });
    await expect(card.getByRole('group', { name: `2 Phở bò tái nạm gầu, ${repeated}` })).toBeVisible();
    await expect(card.getByRole('group', { name: `1 Bún chả Hà Nội, ${repeated}` })).toBeVisible();
    // Neither dish may be offered as a button, whereas the line with its own id below still is.
    await expect(card.getByRole('button', { name: /Phở bò|Bún chả/ })).toHaveCount(0);
    await expect(card.getByRole('button', { name: '1 Chả giò' })).toBeVisible();
    await expect(page.getByText(/^1 đơn có món trùng mã/).first()).toBeVisible();
    await expectNoSeriousViolations(page);
    for (const [width, height] of [
      [1280, 800],
      [800, 1280],
    ] as const) {
      await page.setViewportSize({ width, height });
      for (const scale of [1, 2]) {
        await setTextScale(page, scale);
        await expect(card).toBeVisible();
        await page.screenshot({
          path: test.info().outputPath(`repeated-lines-${width}x${height}-${scale}.png`),
        });
      }
    }
    // Back to normal size before the test goes on with the same card.
    await setTextScale(page, 1);
    await page.setViewportSize({ width: 1280, height: 800 });

    await card.getByRole('button', { name: 'Xong cả bàn' }).click();
    // All three lines are done, both dishes under 'a' included: finishing the whole ticket does
    // not depend on telling them apart.
    await expect.poll(lineStatuses, { timeout: 30_000 }).toEqual(['done', 'done', 'done']);
    await expect(card).toHaveCount(0, { timeout: 20_000 });
    // The warning goes together with the only ticket that caused it.
    await expect(page.getByText(/^1 đơn có món trùng mã/)).toHaveCount(0);
  } finally {
    // Runs when a check has failed too, so no test restaurant is left in the backend.
    await deleteRestaurant(rid);
  }
});
