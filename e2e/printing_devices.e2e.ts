import { type Browser, expect, type Page, test } from '@playwright/test';
import {
  createRestaurant,
  createStationAccount,
  deleteRestaurant,
  restaurantRef,
  writePrintJob,
  writeTicket,
} from '../scripts/testing/backend';
import {
  chooseStation,
  expectNoSeriousViolations,
  setTextScale,
  setUpStation,
  signInAs,
} from './station_setup';
import { printedSlips } from './virtual_printer';

// Two kitchen tablets of one station: one drives the printer, the other is a plain browser with no
// printer (`?printer=browser` leaves the virtual printer's bridge out) and is set not to print. The
// second never claims a job, so every order prints on the first.

const SIZES = [
  { width: 1280, height: 800 },
  { width: 800, height: 1280 },
] as const;

/** Pictures of what the page shows now, at both sizes and text scales 1 and 2, checked by axe too. */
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

async function tablet(browser: Browser, path: string): Promise<Page> {
  const context = await browser.newContext({ viewport: SIZES[0] });
  const page = await context.newPage();
  await page.goto(path);
  return page;
}

test('a tablet set not to print claims nothing: 10 of 10 orders print on the other, none fails', async ({
  browser,
}) => {
  test.setTimeout(240_000);
  const rid = await createRestaurant();
  const account = await createStationAccount({ rid, station: 'kitchen' });
  const printing = await tablet(browser, '/');
  const quiet = await tablet(browser, '/?printer=browser');
  try {
    await setUpStation(printing, account);

    await expect(quiet.getByRole('heading', { name: 'Máy này làm việc ở đâu?' })).toBeVisible({
      timeout: 20_000,
    });
    await chooseStation(quiet, 'Bếp');
    await signInAs(quiet, account);
    await expect(quiet.getByRole('heading', { name: 'In thử' })).toBeVisible({ timeout: 20_000 });
    await look(quiet, 'setup-no-printer');
    await quiet.getByRole('button', { name: 'Máy này không in' }).click();
    for (const page of [printing, quiet]) {
      await expect(page.getByRole('button', { name: 'Tổng món' })).toBeVisible({ timeout: 20_000 });
    }

    const jobIds: string[] = [];
    for (let n = 1; n <= 10; n++) {
      const label = `Bàn ${n}`;
      const ticketId = await writeTicket(rid, { label, lines: [{ lineId: 'l1', name: 'Cơm rang', qty: n }] });
      jobIds.push(await writePrintJob(rid, { ticketId, label }));
    }
    const jobs = restaurantRef(rid).collection('printJobs');
    const statuses = async () =>
      (await Promise.all(jobIds.map((id) => jobs.doc(id).get()))).map((d) => d.get('status'));
    await expect.poll(statuses, { timeout: 90_000 }).toEqual(Array(10).fill('printed'));
    const printedBy = await Promise.all(
      jobIds.map(async (id) => (await jobs.doc(id).get()).get('printedHow')),
    );
    expect(printedBy).toEqual(Array(10).fill('claimed'));
    // Each on paper once (the printer also holds other restaurants' slips).
    const slips = await printedSlips();
    expect(jobIds.map((id) => slips.filter((s) => s.jobId === id).length)).toEqual(Array(10).fill(1));

    // The quiet tablet still shows the lane, with nothing left unprinted.
    await expect(quiet.getByRole('article', { name: 'Bàn 10' })).toBeVisible();
    await expect(quiet.getByRole('button', { name: /phiếu chưa in/ })).toHaveCount(0);

    // A void slip that failed elsewhere, reprinted from the quiet tablet, comes out of the other.
    const voidJob = await writePrintJob(rid, {
      kind: 'void',
      ticketId: null,
      label: 'Bàn 3',
      code: 'A03',
      voidItems: [{ name: 'Cơm rang', qty: 1 }],
      reasonText: 'Khách đổi món',
      status: 'failed',
      error: 'print.error.noPaper',
    });
    await expect(quiet.getByRole('button', { name: 'Máy in hết giấy · 1 phiếu chưa in' })).toBeVisible({
      timeout: 20_000,
    });
    await quiet.getByRole('button', { name: 'In lại 1 phiếu' }).click();
    const reprints = jobs.where('reprintOf', '==', voidJob);
    await expect
      .poll(async () => (await reprints.get()).docs.map((d) => d.get('status')), { timeout: 30_000 })
      .toEqual(['printed']);
    const reprintId = (await reprints.get()).docs[0]?.id;
    expect((await printedSlips()).filter((s) => s.jobId === reprintId)).toHaveLength(1);
    expect((await jobs.doc(voidJob).get()).get('status')).toBe('superseded');
    for (const page of [printing, quiet]) {
      await expect(page.getByRole('button', { name: /phiếu chưa in/ })).toHaveCount(0, { timeout: 20_000 });
    }

    // Its printer card tells how it is set, and it can be set to print again there.
    await quiet.getByRole('button', { name: 'Mở cài đặt trạm' }).click();
    const settings = quiet.getByRole('region', { name: 'Cài đặt trạm' });
    const card = settings.getByRole('group', { name: 'Máy in' });
    await expect(card.getByRole('button', { name: 'Máy này không in' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await expect(card.getByText(/do máy khác có máy in in ra/)).toBeVisible();
    await look(quiet, 'settings-no-printer');
  } finally {
    await printing.context().close();
    await quiet.context().close();
    await deleteRestaurant(rid);
  }
});
