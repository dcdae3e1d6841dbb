/*
 * Plays the print station by writing its record straight to the database, and watches a tablet's
 * page follow each write. The restaurant, account, first record and six tickets are in place
 * before the browser opens. The record then goes from ready to out of paper to silent, and at each
 * stage the page text is checked before look examines the layouts.
 */
import { expect, type Page, test } from '@playwright/test';
import { Timestamp } from 'firebase-admin/firestore';
import {
  createRestaurant,
  createStationAccount,
  deleteRestaurant,
  restaurantRef,
  writeTicket,
} from '../scripts/testing/backend';
import { chooseStation, expectNoSeriousViolations, setTextScale, signInAs } from './station_setup';

// A kitchen tablet set not to print, beside a print station: the header's printer pill and a banner
// show the print station's printer, and that it has gone silent.

const SIZES = [
  { width: 1280, height: 800 },
  { width: 800, height: 1280 },
] as const;

/**
 * Two sizes times two text scales give four accessibility checks and four screenshots per call. It
 * ends at scale 1 and the first size, so the next assertions start from the layout the context
 * opened with.
 */
async function look(page: Page, name: string): Promise<void> {
  for (const size of SIZES) {
    await page.setViewportSize(size);
    for (const scale of [1, 2]) {
      await setTextScale(page, scale);
      await expectNoSeriousViolations(page);
      await page.screenshot({
        path: test.info().outputPath(`${name}-${size.width}x${size.height}-scale-${scale}.png`),
        fullPage: true,
      });
    }
  }
  await setTextScale(page, 1);
  await page.setViewportSize(SIZES[0]);
}

test("a tablet that does not print shows the print station's printer, and when it falls silent", async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const rid = await createRestaurant();
  const account = await createStationAccount({ rid, station: 'kitchen' });
  // The fixed id makes every write land on the same record.
  const record = restaurantRef(rid).collection('printStations').doc('d'.repeat(32));
  // set replaces the whole record, so all fields are given each time. The default time is taken
  // anew on each call, which counts as a fresh sign of life.
  const write = (state: string, seenAt = Timestamp.now()) =>
    record.set({ station: 'kitchen', state, seenAt, deviceName: 'Máy in bếp nóng' });
  await write('ready');
  for (let n = 1; n <= 6; n++) {
    await writeTicket(rid, {
      label: `Bàn ${n}`,
      lines: [
        { lineId: 'l1', name: 'Phở bò tái nạm gầu gân, nhiều hành', qty: n },
        { lineId: 'l2', name: 'Cơm rang dưa bò', qty: 1, note: 'Không hành, ít dầu' },
        { lineId: 'l3', name: 'Nem rán', qty: 2 },
      ],
    });
  }
  const context = await browser.newContext({ viewport: SIZES[0] });
  const page = await context.newPage();
  try {
    await page.goto('/?printer=browser');
    await expect(page.getByRole('heading', { name: 'Máy này làm việc ở đâu?' })).toBeVisible({
      timeout: 20_000,
    });
    await chooseStation(page, 'Bếp');
    await signInAs(page, account);
    await page.getByRole('button', { name: 'Máy này không in' }).click();
    const header = page.getByRole('banner');
    await expect(header.getByText('Trạm in sẵn sàng')).toBeVisible({ timeout: 20_000 });
    await look(page, 'print-station-ready');

    await write('noPaper');
    await expect(header.getByText('Trạm in hết giấy')).toBeVisible();
    await expect(
      page
        .getByRole('paragraph')
        .filter({ hasText: 'Máy in của trạm in Máy in bếp nóng hết giấy. Thay giấy để in tiếp.' }),
    ).toBeVisible();
    await look(page, 'print-station-no-paper');

    // Its last word was "ready" 50 s ago: within 10 s more the tablet takes it for gone.
    await write('ready', Timestamp.fromMillis(Date.now() - 50_000));
    // The header must first leave the paper warning. Nothing is written after this, so the next
    // change comes from time passing alone; the 20 s limit covers the roughly 10 s left.
    await expect(header.getByText('Trạm in sẵn sàng')).toBeVisible();
    await expect(header.getByText('Mất liên lạc trạm in')).toBeVisible({ timeout: 20_000 });
    await expect(
      page.getByRole('paragraph').filter({ hasText: /^Không thấy trạm in Máy in bếp nóng từ \d\d:\d\d\./ }),
    ).toBeVisible();
    await look(page, 'print-station-unseen');
  } finally {
    // The page is closed before the data it displays is deleted.
    await context.close();
    await deleteRestaurant(rid);
  }
});
