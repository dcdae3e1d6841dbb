import { createServer } from 'node:net';
import { expect, type Page, test } from '@playwright/test';
import { startVirtualPrinter, type VirtualPrinter } from '../dev/printer/server';
import { HOST } from '../scripts/backend';
import { type BuildSite, startBuildSite, type WebBuild, webBuildOf } from '../scripts/preview';
import { publishRelease } from '../scripts/release';
import {
  adminDb,
  createRestaurant,
  createStationAccount,
  deleteRestaurant,
  writePrintJob,
  writeTicket,
} from '../scripts/testing/backend';
import { expectNoSeriousViolations } from './axe';
import { leaveAndReturn, setUpStation } from './station_setup';

// The self-update of the station in a plain browser: production builds served one after the other
// at one address, as a hosting site serves its newest deploy; the release manifest names the new
// build; the station's service worker precaches it, the station checks its version file, and the
// build takes over with one reload once nothing is unsent.

// Only the acknowledgement of a print: the slip comes out, its report waits in the outbox.
const PRINT_ACK = '**/v3_station_ackPrintJob';
// The new build's version file, the last of its files but a few to be precached.
const VERSION_FILE = /^\/version\.json/;

let site: BuildSite;
let build2: string;
let printer: VirtualPrinter;

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, HOST, resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

// The builds print on a virtual printer of their own, which prints for their address only.
test.beforeAll(async () => {
  test.setTimeout(180_000);
  const port = await freePort();
  printer = await startVirtualPrinter({ port: 0, appOrigins: [`http://${HOST}:${port}`] });
  const printerUrl = process.env.KESTRIN_DEV_PRINTER_URL;
  process.env.KESTRIN_DEV_PRINTER_URL = printer.url;
  try {
    site = await startBuildSite('e2e-web-update', { first: 1, port });
    build2 = await site.build(2);
  } finally {
    if (printerUrl === undefined) delete process.env.KESTRIN_DEV_PRINTER_URL;
    else process.env.KESTRIN_DEV_PRINTER_URL = printerUrl;
  }
});

test.afterAll(async () => {
  await site?.stop();
  await printer?.stop();
});

test.beforeEach(() => {
  site.serve(site.buildDir(1));
});

test.afterEach(async () => {
  await adminDb().collection('v3_appReleases').doc('station').delete();
});

/** Build 2 served at the app's address and named by the manifest. */
async function releaseBuild2(min: number, options: { notes?: string; web?: Partial<WebBuild> } = {}) {
  site.serve(build2);
  await publishRelease({
    code: 2,
    min,
    notes: options.notes ?? '',
    web: { ...webBuildOf(build2), ...options.web },
  });
}

/**
 * The station set up and in service: served by its service worker, as after any restart, and
 * counting the page loads from then on (a page in service is reloaded only by the update).
 */
async function inService(page: Page, account: { username: string; password: string }) {
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto(site.url);
  await setUpStation(page, account);
  await expect(page.getByRole('button', { name: 'Mở cài đặt trạm' })).toBeVisible({ timeout: 20_000 });
  // The setup is on the device's files before the restart, or the restart asks for it again.
  await expect.poll(() => page.evaluate(setupStored), { timeout: 20_000 }).toBe(true);
  await expect
    .poll(() => page.evaluate(async () => Boolean((await navigator.serviceWorker.ready).active)), {
      timeout: 20_000,
    })
    .toBe(true);
  await page.reload();
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  const loads = { count: 0 };
  page.on('load', () => {
    loads.count += 1;
  });
  return loads;
}

/** Whether the station's settings file holds a finished setup (in the page). */
async function setupStored(): Promise<boolean> {
  try {
    const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
    const file = await (await documents.getFileHandle('station-settings.json')).getFile();
    return /"setupScope":"[^"]+"/.test(await file.text());
  } catch {
    return false;
  }
}

/** The build the page runs, by the version line of the settings. */
async function expectVersionLine(page: Page, code: number): Promise<void> {
  await page.getByRole('button', { name: 'Mở cài đặt trạm' }).click({ timeout: 20_000 });
  const settings = page.getByRole('region', { name: 'Cài đặt trạm' });
  await expect(settings.getByText(`Phiên bản ${webBuildOf(build2).versionName} (${code})`)).toBeVisible({
    timeout: 20_000,
  });
  await settings.getByRole('button', { name: 'Quay lại' }).first().click();
  await expect(settings).toBeHidden();
}

/** Screenshots in both orientations at text scale 1 and 2, to be looked at. */
async function shoot(page: Page, name: string): Promise<void> {
  for (const [width, height] of [
    [1280, 800],
    [800, 1280],
  ] as const) {
    await page.setViewportSize({ width, height });
    for (const scale of [1, 2]) {
      await page.evaluate((s) => {
        document.documentElement.style.fontSize = `${16 * s}px`;
      }, scale);
      await page.screenshot({ path: test.info().outputPath(`${name}-${width}x${height}-x${scale}.png`) });
    }
  }
  await page.evaluate(() => {
    document.documentElement.style.fontSize = '';
  });
  await page.setViewportSize({ width: 1280, height: 800 });
}

test('an optional release is offered on the empty lane and taken: the page then runs the new build', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const rid = await createRestaurant();
  try {
    const account = await createStationAccount({ rid, station: 'kitchen' });
    const loads = await inService(page, account);
    await expect(page.getByText(/Chưa có món chờ/)).toBeVisible({ timeout: 20_000 });
    await expectVersionLine(page, 1);

    await releaseBuild2(1, { notes: 'Sửa lỗi in hoá đơn' });
    await leaveAndReturn(page);
    const offer = page.getByRole('button', { name: 'Có bản mới – Cập nhật' });
    await expect(offer).toBeVisible({ timeout: 20_000 });
    await offer.click();
    const sheet = page.getByRole('dialog', { name: 'Cập nhật Parvel' });
    await expect(sheet.getByText('Sửa lỗi in hoá đơn')).toBeVisible();
    await expectNoSeriousViolations(page);
    await shoot(page, 'web-offer');

    // The new build's files come in one by one; the last few wait behind its version file.
    const releaseFile = site.hold(VERSION_FILE);
    await sheet.getByRole('button', { name: 'Cập nhật' }).click();
    const bar = sheet.getByRole('progressbar', { name: 'Đang tải bản mới' });
    await expect(bar).toHaveAttribute('aria-valuetext', /^[1-9]\d?%$/, { timeout: 20_000 });
    await expectNoSeriousViolations(page);
    await shoot(page, 'web-progress');
    expect(loads.count).toBe(0);

    releaseFile();
    await expect.poll(() => loads.count, { timeout: 30_000 }).toBe(1);
    await expect(page.getByText(/Chưa có món chờ/)).toBeVisible({ timeout: 20_000 });
    await expectVersionLine(page, 2);
    await expect(offer).toHaveCount(0);
    expect(loads.count).toBe(1);
  } finally {
    await deleteRestaurant(rid);
  }
});

test('a required release covers the app, waits while a print’s report is unsent, then installs by itself', async ({
  page,
}) => {
  test.setTimeout(150_000);
  const rid = await createRestaurant();
  try {
    const account = await createStationAccount({ rid, station: 'kitchen' });
    await writeTicket(rid, {
      label: 'Bàn 7',
      lines: [
        { lineId: 'l1', name: 'Cơm tấm sườn bì chả, thêm trứng ốp la', qty: 2 },
        { lineId: 'l2', name: 'Canh chua cá lóc', qty: 1 },
      ],
    });
    const loads = await inService(page, account);
    const card = page.getByRole('article', { name: 'Bàn 7' });
    await expect(card).toBeVisible({ timeout: 20_000 });

    await releaseBuild2(2);
    await leaveAndReturn(page);
    const cover = page.getByRole('alertdialog', { name: 'Cần cập nhật để tiếp tục' });
    await expect(cover).toBeVisible({ timeout: 20_000 });
    await expect(card).toBeHidden();
    await expectNoSeriousViolations(page);
    await shoot(page, 'web-required');

    // While the build comes in, a new order prints behind the cover; its report cannot go out.
    const releaseFile = site.hold(VERSION_FILE);
    await page.route(PRINT_ACK, (route) => route.abort('internetdisconnected'));
    await cover.getByRole('button', { name: 'Cập nhật' }).click();
    await expect(cover.getByRole('progressbar', { name: 'Đang tải bản mới' })).toBeVisible({
      timeout: 20_000,
    });
    const slips = printer.prints().length;
    const ticketId = await writeTicket(rid, {
      label: 'Bàn 9',
      lines: [{ lineId: 'l1', name: 'Bún chả', qty: 1 }],
    });
    await writePrintJob(rid, { ticketId, label: 'Bàn 9' });
    await expect.poll(() => printer.prints().length, { timeout: 30_000 }).toBe(slips + 1);

    // Precached and verified, the build waits for the report.
    releaseFile();
    await expect(cover.getByRole('status')).toHaveText('Đang gửi đơn, đợi chút', { timeout: 30_000 });
    await expect(cover.getByRole('progressbar')).toHaveCount(0);
    await expect(cover.getByRole('button', { name: 'Cập nhật' })).toHaveAttribute('aria-disabled', 'true');
    await expect(cover.getByRole('button', { name: 'Quay lại gửi đơn' })).toBeVisible();
    await expectNoSeriousViolations(page);
    await shoot(page, 'web-waiting');
    expect(loads.count).toBe(0);

    // Once the report is out the new build takes over without anyone pressing anything.
    await page.unroute(PRINT_ACK);
    await expect.poll(() => loads.count, { timeout: 60_000 }).toBe(1);
    await expect(page.getByRole('article', { name: 'Bàn 9' })).toBeVisible({ timeout: 20_000 });
    await expect(cover).toHaveCount(0);
    await expectVersionLine(page, 2);
  } finally {
    await deleteRestaurant(rid);
  }
});

test('a build that is not the one the manifest names is refused: the old build runs on, also after a restart', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const rid = await createRestaurant();
  try {
    const account = await createStationAccount({ rid, station: 'kitchen' });
    const loads = await inService(page, account);
    await expect(page.getByText(/Chưa có món chờ/)).toBeVisible({ timeout: 20_000 });

    await releaseBuild2(1, { web: { sha256: 'ab'.repeat(32) } });
    await leaveAndReturn(page);
    await page.getByRole('button', { name: 'Có bản mới – Cập nhật' }).click({ timeout: 20_000 });
    const sheet = page.getByRole('dialog', { name: 'Cập nhật Parvel' });
    await sheet.getByRole('button', { name: 'Cập nhật' }).click();
    await expect(sheet.getByText('Bản tải về bị lỗi, đã xoá. Bấm thử lại.')).toBeVisible({ timeout: 30_000 });
    await expect(sheet.getByRole('button', { name: 'Thử lại' })).toBeVisible();
    await expectNoSeriousViolations(page);
    await shoot(page, 'web-verification-failed');
    expect(loads.count).toBe(0);
    // The refused build waits in the service worker, but the page is still served the old one.
    expect(await page.evaluate(async () => (await (await fetch('/version.json')).json()).versionCode)).toBe(
      1,
    );
    await page.keyboard.press('Escape');
    await expectVersionLine(page, 1);

    // Nor does it take over at the next start.
    await page.reload();
    await expect(page.getByText(/Chưa có món chờ/)).toBeVisible({ timeout: 20_000 });
    expect(
      await page.evaluate(async () => Boolean((await navigator.serviceWorker.getRegistration())?.waiting)),
    ).toBe(true);
    await expectVersionLine(page, 1);
  } finally {
    await deleteRestaurant(rid);
  }
});

test('offline at the time of the check, nothing is shown and the station works on; back online the release comes', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  const rid = await createRestaurant();
  try {
    const account = await createStationAccount({ rid, station: 'kitchen' });
    const ticketId = await writeTicket(rid, {
      label: 'Bàn 3',
      lines: [{ lineId: 'l1', name: 'Bún bò', qty: 1 }],
    });
    const loads = await inService(page, account);
    const card = page.getByRole('article', { name: 'Bàn 3' });
    await expect(card).toBeVisible({ timeout: 20_000 });

    await context.setOffline(true);
    await releaseBuild2(2);
    const failed = page.waitForEvent('console', {
      predicate: (m) => m.text().includes('[station.update] Update check failed'),
      timeout: 30_000,
    });
    await leaveAndReturn(page);
    await failed;
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Có bản mới – Cập nhật' })).toHaveCount(0);
    // The lane still takes the cook's tap.
    await card.getByRole('button', { name: /Bún bò/ }).click();
    await expect(card.getByText(/Hoàn tác/)).toBeVisible();

    // Back online, the tap reaches the backend, and a check once the database answers again (the
    // next return to the app, as here, or the half-hourly one) brings the release.
    await context.setOffline(false);
    const ticket = adminDb().doc(`v3_restaurants/${rid}/tickets/${ticketId}`);
    await expect.poll(async () => (await ticket.get()).get('status'), { timeout: 30_000 }).not.toBe('open');
    const cover = page.getByRole('alertdialog', { name: 'Cần cập nhật để tiếp tục' });
    await expect(async () => {
      await leaveAndReturn(page);
      await expect(cover).toBeVisible({ timeout: 5_000 });
    }).toPass({ timeout: 60_000 });
    expect(loads.count).toBe(0);
  } finally {
    await context.setOffline(false);
    await deleteRestaurant(rid);
  }
});
