import { expect, type Page, test } from '@playwright/test';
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
import { chooseStation, leaveAndReturn, setUpStation, signInAs } from './station_setup';
import { printedSlips, printerState, setPrinterSwitches } from './virtual_printer';

// The update in the whole station: published to the local stack, read by the update controller on
// sign-in, handed to the development host's installer stand-in; the optional offer on the home
// screen, the required cover over the app; and the optional sheet over a stand-in controller.
// The callable functions of the emulators: cut, orders stay in the outbox.
const FUNCTIONS = /:5001\//;
// Only the acknowledgement of a print: the slip comes out, its report waits in the outbox.
const PRINT_ACK = '**/v3_station_ackPrintJob';

interface Install {
  readonly path: string;
  readonly bytes: number;
  readonly sha256: string;
}

const installerState = () => printerState<{ installs: Install[]; installSettingsOpened: number }>();

/** Screenshots at text scale 1 and 2, to be looked at. */
async function shoot(page: Page, name: string): Promise<void> {
  for (const scale of [1, 2]) {
    await page.evaluate((s) => {
      document.documentElement.style.fontSize = `${16 * s}px`;
    }, scale);
    await page.screenshot({ path: test.info().outputPath(`${name}-x${scale}.png`) });
  }
  await page.evaluate(() => {
    document.documentElement.style.fontSize = '';
  });
}

/**
 * Holds the package's download from file storage until released, so that the journey can act while
 * the update is downloading.
 */
async function holdDownload(page: Page): Promise<() => void> {
  let release = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(/\/o\/v3-releases%2Fstation%2F\d+\.apk\?(.*&)?alt=media/, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

async function signIn(page: Page, account: { username: string; password: string }): Promise<void> {
  await page.goto('/');
  await setUpStation(page, account);
}

test.afterEach(async () => {
  await adminDb().collection('v3_appReleases').doc('station').delete();
  await setPrinterSwitches({ refuseInstall: false, failInstall: false });
});

test('a required update covers the app, holds Back, and installs by itself once the unsent work is sent', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const rid = await createRestaurant();
  try {
    const account = await createStationAccount({ rid, station: 'kitchen' });
    await writeTicket(rid, { label: 'Bàn 7', lines: [{ lineId: 'l1', name: 'Cơm tấm', qty: 1 }] });
    await signIn(page, account);
    const card = page.getByRole('article', { name: 'Bàn 7' });
    await expect(card).toBeVisible({ timeout: 20_000 });

    // A line ticked while the functions cannot be reached stays in the outbox.
    await page.route(FUNCTIONS, (route) => route.abort('internetdisconnected'));
    await card.getByRole('button', { name: /Cơm tấm/ }).click();
    await expect(card.getByText(/Hoàn tác/)).toBeHidden({ timeout: 15_000 });

    const release = await publishRelease({ code: 2, min: 2, notes: '' });
    await page.reload();
    const cover = page.getByRole('alertdialog', { name: 'Cần cập nhật để tiếp tục' });
    await expect(cover).toBeVisible({ timeout: 20_000 });
    await expect(card).toBeHidden();
    await expect(cover.getByRole('paragraph').filter({ hasText: 'Đang gửi đơn, đợi chút' })).toBeVisible();
    await expect(cover.getByRole('status')).toHaveText('Đang gửi đơn, đợi chút');
    await expect(cover.getByRole('button', { name: 'Cập nhật' })).toHaveAttribute('aria-disabled', 'true');
    await expectNoSeriousViolations(page);
    await shoot(page, 'required-waiting');

    // Neither the browser's Back nor the Android shell's leaves it.
    for (let i = 0; i < 3; i++) {
      // Each Back is taken in (the page stays and arms it again); one let through leaves the page.
      await page.evaluate(
        () =>
          new Promise<void>((resolve) => {
            addEventListener('popstate', () => resolve(), { once: true });
            history.back();
          }),
      );
    }
    await expect(cover).toBeVisible();
    expect(
      await page.evaluate(() => (window as unknown as { kestrinShellBack(): boolean }).kestrinShellBack()),
    ).toBe(true);

    // Set aside, the lane is back to send the orders; once they are sent the update returns.
    await cover.getByRole('button', { name: 'Quay lại gửi đơn' }).click();
    await expect(cover).toBeHidden();
    await expect(card).toBeVisible();
    await page.unroute(FUNCTIONS);
    await expect(cover).toBeVisible({ timeout: 30_000 });
    await expect(cover.getByText('Đang gửi đơn, đợi chút')).toHaveCount(0);
    await expect(cover.getByRole('button', { name: 'Quay lại gửi đơn' })).toBeHidden();
    await shoot(page, 'required');

    // While the package downloads, a new order comes in and prints behind the cover; its
    // acknowledgement cannot reach the backend yet.
    const releaseDownload = await holdDownload(page);
    await page.route(PRINT_ACK, (route) => route.abort('internetdisconnected'));
    const before = (await installerState()).installs.length;
    await cover.getByRole('button', { name: 'Cập nhật' }).click();
    await expect(cover.getByRole('progressbar', { name: 'Đang tải bản mới' })).toBeVisible();
    await expectNoSeriousViolations(page);
    await shoot(page, 'required-downloading');
    const slips = (await printedSlips()).length;
    const ticketId = await writeTicket(rid, {
      label: 'Bàn 9',
      lines: [{ lineId: 'l1', name: 'Bún chả', qty: 1 }],
    });
    await writePrintJob(rid, { ticketId, label: 'Bàn 9' });
    await expect.poll(async () => (await printedSlips()).length, { timeout: 30_000 }).toBe(slips + 1);

    // Downloaded and verified, the package waits for the report to go out.
    releaseDownload();
    await expect(cover.getByRole('status')).toHaveText('Đang gửi đơn, đợi chút', { timeout: 30_000 });
    await expect(cover.getByRole('progressbar')).toHaveCount(0);
    await expect(cover.getByRole('button', { name: 'Cập nhật' })).toHaveAttribute('aria-disabled', 'true');
    await expect(cover.getByRole('button', { name: 'Quay lại gửi đơn' })).toBeVisible();
    expect((await installerState()).installs.length).toBe(before);

    // Once it is sent the installer opens without anyone pressing anything.
    await page.unroute(PRINT_ACK);
    await expect
      .poll(async () => (await installerState()).installs.length, { timeout: 60_000 })
      .toBe(before + 1);
    await expect(cover.getByRole('progressbar', { name: 'Đang mở trình cài đặt' })).toBeVisible();
    await expect(cover.getByText('Đang gửi đơn, đợi chút')).toHaveCount(0);
    expect((await installerState()).installs[0]).toMatchObject({
      path: 'opfs:/tmp/kestrin-updates/2.apk',
      bytes: release.sizeBytes,
      sha256: release.sha256,
    });
  } finally {
    await deleteRestaurant(rid);
  }
});

test('without permission to install, "Mở cài đặt" opens the settings and the install goes on on return', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const rid = await createRestaurant();
  try {
    const account = await createStationAccount({ rid, station: 'kitchen' });
    const release = await publishRelease({ code: 2, min: 2, notes: 'Sửa lỗi in hoá đơn' });
    await setPrinterSwitches({ refuseInstall: true });
    // A required update covers the app as soon as the station is signed in, setup or not.
    await page.goto('/');
    await chooseStation(page, 'Bếp');
    await signInAs(page, account);
    const cover = page.getByRole('alertdialog', { name: 'Cần cập nhật để tiếp tục' });
    await expect(cover).toBeVisible({ timeout: 20_000 });
    await expect(cover.getByText('Sửa lỗi in hoá đơn')).toBeVisible();

    await cover.getByRole('button', { name: 'Cập nhật' }).click();

    const permission = page.getByRole('alertdialog', { name: 'Cho phép cài ứng dụng' });
    await expect(permission).toBeVisible({ timeout: 30_000 });
    await expectNoSeriousViolations(page);
    await shoot(page, 'permission');
    const opened = (await installerState()).installSettingsOpened;
    await permission.getByRole('button', { name: 'Mở cài đặt' }).click();
    await expect.poll(async () => (await installerState()).installSettingsOpened).toBe(opened + 1);

    // The user allows it in the settings and comes back.
    const before = (await installerState()).installs.length;
    await setPrinterSwitches({ refuseInstall: false });
    await leaveAndReturn(page);
    await expect
      .poll(async () => (await installerState()).installs.length, { timeout: 30_000 })
      .toBe(before + 1);
    expect((await installerState()).installs[0]).toMatchObject({
      bytes: release.sizeBytes,
      sha256: release.sha256,
    });
  } finally {
    await deleteRestaurant(rid);
  }
});

test('an optional update is offered on the home screen only while the lane is empty, and installs', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const rid = await createRestaurant();
  try {
    const account = await createStationAccount({ rid, station: 'kitchen' });
    const release = await publishRelease({
      code: 2,
      min: 1,
      notes: 'Sửa lỗi in hoá đơn',
      sizeBytes: 1024 * 1024,
    });
    await signIn(page, account);
    await expect(page.getByText(/Chưa có món chờ/)).toBeVisible({ timeout: 20_000 });
    const offer = page.getByRole('button', { name: 'Có bản mới – Cập nhật' });
    await expect(offer).toBeVisible({ timeout: 20_000 });
    await expect(page.getByRole('alertdialog')).toHaveCount(0);

    // An order on the lane takes the offer away until the last card is done.
    await writeTicket(rid, { label: 'Bàn 3', lines: [{ lineId: 'l1', name: 'Bún bò', qty: 1 }] });
    const card = page.getByRole('article', { name: 'Bàn 3' });
    await expect(card).toBeVisible({ timeout: 20_000 });
    await expect(offer).toHaveCount(0);
    await card.getByRole('button', { name: 'Xong cả bàn' }).click();
    await expect(card).toBeHidden({ timeout: 20_000 });
    await expect(offer).toBeVisible();

    await offer.click();
    const sheet = page.getByRole('dialog', { name: 'Cập nhật Parvel' });
    await expect(sheet.getByText('Sửa lỗi in hoá đơn')).toBeVisible();
    await expectNoSeriousViolations(page);
    await shoot(page, 'home-sheet');

    // Back, the browser's and the Android shell's, puts the sheet away and stays on the lane.
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          addEventListener('popstate', () => resolve(), { once: true });
          history.back();
        }),
    );
    await expect(sheet).toBeHidden();
    await offer.click();
    await expect(sheet).toBeVisible();
    expect(
      await page.evaluate(() => (window as unknown as { kestrinShellBack(): boolean }).kestrinShellBack()),
    ).toBe(true);
    await expect(sheet).toBeHidden();
    await expect(page.getByText(/Chưa có món chờ/)).toBeVisible();
    await offer.click();

    // A slow network, so that the download is seen on its way.
    const cdp = await page.context().newCDPSession(page);
    const throttle = (bytesPerSecond: number) =>
      cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 0,
        downloadThroughput: bytesPerSecond,
        uploadThroughput: -1,
      });
    await throttle(128 * 1024);
    const before = (await installerState()).installs.length;
    await sheet.getByRole('button', { name: 'Cập nhật' }).click();
    const bar = sheet.getByRole('progressbar', { name: 'Đang tải bản mới' });
    await expect(bar).toHaveAttribute('aria-valuetext', /^([1-9]|[1-8]\d)%$/, { timeout: 20_000 });
    // The bar is drawn where its figure says while the download goes on, not held back by an
    // animation restarted on every report.
    const lag = () =>
      bar.evaluate((b) => {
        const drawn =
          (b.firstElementChild?.getBoundingClientRect().width ?? 0) / b.getBoundingClientRect().width;
        const shown = Number(b.getAttribute('aria-valuenow')) / 100;
        return shown < 1 ? Math.abs(drawn - shown) : 1;
      });
    await expect.poll(lag, { timeout: 10_000 }).toBeLessThan(0.05);
    await expectNoSeriousViolations(page);
    await shoot(page, 'home-progress');
    await throttle(-1);

    await expect
      .poll(async () => (await installerState()).installs.length, { timeout: 30_000 })
      .toBe(before + 1);
    await expect(sheet.getByRole('progressbar', { name: 'Đang mở trình cài đặt' })).toBeVisible();
    expect((await installerState()).installs[0]).toMatchObject({
      path: 'opfs:/tmp/kestrin-updates/2.apk',
      bytes: release.sizeBytes,
      sha256: release.sha256,
    });
  } finally {
    await deleteRestaurant(rid);
  }
});

test('an update that turns required while its sheet is open takes the screen, and its cover answers', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const rid = await createRestaurant();
  try {
    const account = await createStationAccount({ rid, station: 'kitchen' });
    await publishRelease({ code: 2, min: 1, notes: '' });
    await signIn(page, account);
    await page.getByRole('button', { name: 'Có bản mới – Cập nhật' }).click({ timeout: 30_000 });
    const sheet = page.getByRole('dialog', { name: 'Cập nhật Parvel' });
    await expect(sheet).toBeVisible();

    // The next check (here the return to the foreground) finds that this build may no longer run.
    const release = await publishRelease({ code: 2, min: 2, notes: '' });
    await leaveAndReturn(page);
    const cover = page.getByRole('alertdialog', { name: 'Cần cập nhật để tiếp tục' });
    await expect(cover).toBeVisible({ timeout: 20_000 });
    await expect(sheet).toHaveCount(0);
    await expect(cover).toBeFocused();

    const before = (await installerState()).installs.length;
    await cover.getByRole('button', { name: 'Cập nhật' }).click();
    await expect
      .poll(async () => (await installerState()).installs.length, { timeout: 30_000 })
      .toBe(before + 1);
    expect((await installerState()).installs[0]).toMatchObject({
      bytes: release.sizeBytes,
      sha256: release.sha256,
    });
  } finally {
    await deleteRestaurant(rid);
  }
});

test('the optional sheet keeps the focus, closes with Escape and shows the download', async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto('/e2e/pages/update.html');
  const offer = page.getByRole('button', { name: 'Có bản mới – Cập nhật' });
  await offer.click();
  const sheet = page.getByRole('dialog', { name: 'Cập nhật Parvel' });
  await expect(sheet.getByText('Bản mới có sửa lỗi và cải tiến.')).toBeVisible();
  await expectNoSeriousViolations(page);
  await shoot(page, 'sheet');

  // The keyboard goes round the sheet's two buttons and never reaches the page behind.
  for (let i = 0; i < 4; i++) {
    await page.keyboard.press('Tab');
    expect(await sheet.evaluate((s) => s.contains(document.activeElement))).toBe(true);
  }
  await page.keyboard.press('Escape');
  await expect(sheet).toBeHidden();

  await offer.click();
  await sheet.getByRole('button', { name: 'Cập nhật' }).click();
  await page.evaluate(() => window.updateGallery.set({ state: 'downloading', progress: 0.425 }));
  const bar = sheet.getByRole('progressbar', { name: 'Đang tải bản mới' });
  await expect(bar).toHaveAttribute('aria-valuetext', '43%');
  await expectNoSeriousViolations(page);
  await shoot(page, 'progress');
  expect(await page.evaluate(() => window.updateGallery.calls())).toEqual(['requestUpdate']);
});

test('the sheet goes away by its close control or a drag down, at once with reduced motion', async ({
  page,
}) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto('/e2e/pages/update.html');
  // Counts the animations the page starts, so that a dismissal with reduced motion can show it ran none.
  await page.evaluate(() => {
    const animate = Element.prototype.animate;
    const counted = window as unknown as { animations: number };
    counted.animations = 0;
    Element.prototype.animate = function (...args: Parameters<typeof animate>) {
      counted.animations++;
      return animate.apply(this, args);
    };
  });
  const animations = () => page.evaluate(() => (window as unknown as { animations: number }).animations);
  const offer = page.getByRole('button', { name: 'Có bản mới – Cập nhật' });
  const sheet = page.getByRole('dialog', { name: 'Cập nhật Parvel' });
  const close = sheet.getByRole('button', { name: 'Đóng' });
  const panelTop = () => sheet.evaluate((s) => s.firstElementChild?.getBoundingClientRect().top ?? 0);
  /** Presses on the grip beside the close control; gives the move of the finger down by a distance. */
  const grip = async () => {
    const box = await close.boundingBox();
    if (box === null) throw new Error('The close control is not on screen');
    const [x, y] = [box.x - 120, box.y + box.height / 2];
    await page.mouse.move(x, y);
    await page.mouse.down();
    return (by: number) => page.mouse.move(x, y + by, { steps: 8 });
  };
  const drag = async (by: number) => {
    await (await grip())(by);
    await page.mouse.up();
  };

  await offer.click();
  await sheet.getByRole('button', { name: 'Cập nhật' }).click();
  await page.evaluate(() => window.updateGallery.set({ state: 'downloading', progress: 0.425 }));
  await expect(sheet.getByRole('progressbar', { name: 'Đang tải bản mới' })).toBeVisible();
  const size = await close.boundingBox();
  expect(Math.min(size?.width ?? 0, size?.height ?? 0)).toBeGreaterThanOrEqual(64);
  await close.click();
  await expect(sheet).toHaveCount(0);

  // A drag follows the finger; one that comes back up, or a short one, leaves the sheet where it rests.
  await offer.click();
  const resting = await panelTop();
  const to = await grip();
  await to(150);
  await expect.poll(async () => Math.round((await panelTop()) - resting)).toBe(150);
  await to(0);
  await page.mouse.up();
  await expect.poll(panelTop).toBe(resting);
  await drag(20);
  await expect.poll(panelTop).toBe(resting);
  await expect(sheet).toBeVisible();
  await drag(300);
  await expect(sheet).toHaveCount(0);
  expect(await animations()).toBeGreaterThan(0);

  // With reduced motion it goes as the finger lets go, sliding nowhere.
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await offer.click();
  const before = await animations();
  await drag(300);
  expect(await sheet.count()).toBe(0);
  expect(await animations()).toBe(before);
  await expect(offer).toBeVisible();
  expect(await page.evaluate(() => window.updateGallery.calls())).toEqual(['requestUpdate']);
});

test('screenshots of the sheet, asking and downloading, on both tablet sides', async ({ page }) => {
  await page.goto('/e2e/pages/update.html');
  const notes =
    'Sửa lỗi in hoá đơn hai lần khi mất mạng giữa chừng. Phiếu bếp in rõ hơn trên khổ 58mm. ' +
    'Thêm tiếng báo khi có món huỷ. Màn hình bếp hiện giờ chờ của từng bàn dễ nhìn hơn từ xa.';
  await page.evaluate((n) => window.updateGallery.set({ notes: n }), notes);
  const sheet = page.getByRole('dialog', { name: 'Cập nhật Parvel' });
  for (const [width, height] of [
    [1280, 800],
    [800, 1280],
  ] as const) {
    await page.setViewportSize({ width, height });
    await page.evaluate(() => window.updateGallery.set({ state: 'available' }));
    await page.getByRole('button', { name: 'Có bản mới – Cập nhật' }).click();
    await expect(sheet.getByText(notes)).toBeVisible();
    await expectNoSeriousViolations(page);
    await shoot(page, `sheet-confirm-${width}x${height}`);
    await sheet.getByRole('button', { name: 'Cập nhật' }).click();
    await page.evaluate(() => window.updateGallery.set({ state: 'downloading', progress: 0.63 }));
    await expect(sheet.getByRole('progressbar', { name: 'Đang tải bản mới' })).toBeVisible();
    await expectNoSeriousViolations(page);
    await shoot(page, `sheet-downloading-${width}x${height}`);
    await sheet.getByRole('button', { name: 'Đóng' }).click();
    await expect(sheet).toHaveCount(0);
  }
});
