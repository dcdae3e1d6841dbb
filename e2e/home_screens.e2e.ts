/*
 * Signs a kitchen station in against a fresh restaurant and drives its home screen through real
 * backend writes. One test walks a single lane through successive states and saves a screenshot
 * pair at each, so its steps build on the tickets written before them. The other measures card
 * widths against arithmetic done here, over several window widths and text scales. Both share
 * `rid`, which the hooks set before a test and use for deletion after it.
 */
import { expect, type Page, test } from '@playwright/test';
import { Timestamp } from 'firebase-admin/firestore';
import {
  createRestaurant,
  createStationAccount,
  deleteRestaurant,
  writePrintJob,
  writeTicket,
} from '../scripts/testing/backend';
import { setTextScale, setUpStation } from './station_setup';

// The home screen's looks at text scale 1 and 2, saved for a person to look at, and the lane's
// geometry as Chromium lays it out.
const DISHES = ['Phở bò tái', 'Bún chả Hà Nội', 'Chả giò', 'Cơm tấm sườn bì chả', 'Bánh xèo'];

async function signIn(page: Page, account: { username: string; password: string }): Promise<void> {
  await page.goto('/');
  await setUpStation(page, account);
  await expect(page.getByRole('button', { name: 'Tổng món' })).toBeVisible({ timeout: 20_000 });
}

/**
 * Saves one image per text scale and ends back at scale 1, so the steps that follow run at normal
 * size. `name` must be unique within a test, or the later image overwrites the earlier.
 */
async function shoot(page: Page, name: string): Promise<void> {
  for (const scale of [1, 2]) {
    await setTextScale(page, scale);
    await page.screenshot({ path: test.info().outputPath(`${name}-x${scale}.png`) });
  }
  await setTextScale(page, 1);
}

/**
 * `i` picks the content: 4 gives two of `DISHES[4]`, no note, then one of `DISHES[0]`, because the
 * index wraps. `extra` is spread last, so it can replace any field above it.
 */
async function ticket(rid: string, label: string, i: number, minutesAgo = 0, extra = {}): Promise<string> {
  return writeTicket(rid, {
    label,
    createdAt: Timestamp.fromMillis(Date.now() - minutesAgo * 60_000),
    lines: [
      { lineId: 'l1', name: DISHES[i % DISHES.length]!, qty: 1 + (i % 3), note: i % 2 ? 'Ít cay' : '' },
      { lineId: 'l2', name: DISHES[(i + 1) % DISHES.length]!, qty: 1 },
    ],
    ...extra,
  });
}

let rid: string;
test.beforeEach(async () => {
  rid = await createRestaurant();
});
test.afterEach(async () => {
  await deleteRestaurant(rid);
});

test('screens of the lane at text scale 1 and 2', async ({ page, context }) => {
  test.setTimeout(180_000);
  await page.setViewportSize({ width: 1280, height: 800 });
  const account = await createStationAccount({ rid, station: 'kitchen' });
  await signIn(page, account);
  await expect(page.getByText(/Chưa có món chờ/)).toBeVisible({ timeout: 20_000 });
  await shoot(page, 'lane-empty');

  await ticket(rid, 'Bàn 1', 0, 16);
  await ticket(rid, 'Bàn 2', 1, 6, { batchNo: 2 });
  await ticket(rid, 'Bàn 3', 2, 1, { takeaway: true });
  await expect(page.getByRole('article')).toHaveCount(3, { timeout: 20_000 });
  // Ticket 2 was built with `i` = 1, so its second line is one `DISHES[2]`, the row this anchored
  // pattern matches.
  await page
    .getByRole('article', { name: 'Bàn 2' })
    .getByRole('button', { name: /^1 Chả giò$/ })
    .click();
  await shoot(page, 'lane-3-late');

  await page.getByRole('button', { name: 'Tổng món' }).click();
  await expect(page.getByText('Tổng món đang chờ')).toBeVisible();
  await shoot(page, 'all-day');
  await page.getByRole('button', { name: 'Quay lại' }).click();

  // Ten more tickets, labelled 4 to 13, join the three already there, which makes the 13 awaited
  // next.
  for (let i = 3; i < 13; i++) await ticket(rid, `Bàn ${i + 1}`, i);
  await expect(page.getByText('13 thẻ đang chờ', { exact: false })).toBeVisible({ timeout: 20_000 });
  await shoot(page, 'lane-13');

  // The ticket comes first because the print job refers to it by id.
  const lateJob = await ticket(rid, 'Bàn 20', 4);
  await writePrintJob(rid, { ticketId: lateJob, label: 'Bàn 20', status: 'failed' });
  await expect(page.getByRole('article', { name: 'Bàn 20' }).getByText('CHƯA IN')).toBeVisible({
    timeout: 20_000,
  });
  await shoot(page, 'lane-not-printed');
  await page
    .getByRole('button', { name: /phiếu chưa in/ })
    .first()
    .click();
  await shoot(page, 'unprinted-overlay');
  await page.getByRole('button', { name: 'Quay lại' }).click();

  await context.setOffline(true);
  await expect(page.getByText(/^Mất mạng từ /)).toBeVisible();
  await shoot(page, 'lane-offline');
  await context.setOffline(false);
});

test('the lane geometry in Chromium', async ({ page }) => {
  test.setTimeout(120_000);
  const account = await createStationAccount({ rid, station: 'kitchen' });
  // Ages run from 4 minutes down to 1, so label order is also age order, oldest first.
  for (let i = 0; i < 4; i++) await ticket(rid, `Bàn ${i + 1}`, i, 4 - i);
  await page.setViewportSize({ width: 1048, height: 800 });
  await signIn(page, account);
  await expect(page.getByRole('article')).toHaveCount(4, { timeout: 20_000 });
  const widthOf = async (label: string) =>
    (await page.getByRole('article', { name: label }).boundingBox())?.width;
  const arrow = page.getByRole('button', { name: 'Xem thẻ tiếp theo' });

  // 1048 wide: three cards of (1000 − 72 − 32) ÷ 3 beside the arrow's strip, for the fourth.
  expect(await widthOf('Bàn 1')).toBeCloseTo((1000 - 72 - 32) / 3, 0);
  await expect(arrow).toBeVisible();
  const header = page.locator('header').first();
  // Returns the header's height in pixels, or 0 when it has no box, which fails the minimum
  // checked below.
  const headerRows = async () => {
    const box = await header.boundingBox();
    return box?.height ?? 0;
  };

  // At 1280 wide, 1160 is usable: scale 1.4 expects three cards of (1160 − 32) ÷ 3 = 376, while
  // 1.5 expects two of (1160 − 16) ÷ 2 = 572.
  for (const [width, scale, perScreen] of [
    [999, 1, 2],
    [1000, 1, 2],
    [1280, 1.4, 3],
    [1280, 1.5, 2],
    [1280, 2, 2],
  ] as const) {
    await page.setViewportSize({ width, height: 800 });
    await setTextScale(page, scale);
    // Four cards: the arrow's strip is always there.
    const usable = width - 48 - 72;
    const expected = (usable - (perScreen - 1) * 16) / perScreen;
    // Zero digits of precision allows a difference of under half a pixel.
    expect(await widthOf('Bàn 1'), `${width} wide at ${scale}`).toBeCloseTo(expected, 0);
    expect(await headerRows()).toBeGreaterThanOrEqual(84);
    await page.screenshot({ path: test.info().outputPath(`geometry-${width}-x${scale}.png`) });
  }
});
