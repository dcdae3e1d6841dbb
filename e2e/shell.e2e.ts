import { expect, test } from '@playwright/test';
import { type Preview, startPreview } from '../scripts/preview';
import { createRestaurant, createStationAccount, deleteRestaurant } from '../scripts/testing/backend';
import { expectNoSeriousViolations, setUpStation } from './station_setup';

// The app shell in Chromium: the first screen, the installed app restarting offline, the back action
// (held by a required update: e2e/update.e2e.ts), and the system controls taken again on every return
// to the foreground.

test('signed out, the app opens on the setup', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('Parvel');
  await expect(page.getByRole('heading', { name: 'Máy này làm việc ở đâu?' })).toBeVisible({
    timeout: 20_000,
  });
  await expect(page.getByRole('button', { name: 'Dùng máy này cho' })).toBeVisible();
  await expectNoSeriousViolations(page);
});

test('while the browser holds sound back, a banner asks for one touch, which turns sound on', async ({
  page,
}) => {
  // Headless Chromium lets pages sound without a touch; a tablet's browser does not. Start the
  // page's audio suspended, as such a browser does.
  await page.addInitScript(() => {
    const Native = AudioContext;
    window.AudioContext = class extends Native {
      constructor(options?: AudioContextOptions) {
        super(options);
        void this.suspend();
      }
    };
  });
  await page.goto('/');
  const enable = page.getByRole('button', { name: 'Bật âm thanh' });
  await expect(enable).toBeVisible({ timeout: 20_000 });
  await expect(
    page.getByRole('paragraph').filter({
      hasText: 'Âm thanh đang tắt. Chạm vào màn hình một lần để bật tiếng báo đơn.',
    }),
  ).toBeVisible();
  await expectNoSeriousViolations(page);
  await page.getByRole('heading', { name: 'Máy này làm việc ở đâu?' }).click();
  await expect(enable).toBeHidden();
});

test('without a required update, the Android shell’s Back is left to the shell on the first screen', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Máy này làm việc ở đâu?' })).toBeVisible({
    timeout: 20_000,
  });
  expect(
    await page.evaluate(() => (window as unknown as { kestrinShellBack(): boolean }).kestrinShellBack()),
  ).toBe(false);
});

test('the screen wake lock is held again after the page was hidden and shown', async ({ page }) => {
  // Record every wake lock the page takes. Headless Chromium never hides a page by itself, so the
  // test hides it and drops the lock the way the browser does when a page goes to the background.
  await page.addInitScript(() => {
    const taken: WakeLockSentinel[] = [];
    (window as unknown as { wakeLocks: WakeLockSentinel[] }).wakeLocks = taken;
    const request = WakeLock.prototype.request;
    WakeLock.prototype.request = async function (this: WakeLock, type?: WakeLockType) {
      const sentinel = await request.call(this, type);
      taken.push(sentinel);
      return sentinel;
    };
  });
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Máy này làm việc ở đâu?' })).toBeVisible({
    timeout: 20_000,
  });
  const held = () =>
    page.evaluate(
      () =>
        (window as unknown as { wakeLocks: WakeLockSentinel[] }).wakeLocks.filter((s) => !s.released).length,
    );
  await expect.poll(held).toBe(1);

  const setVisibility = (state: 'hidden' | 'visible') =>
    page.evaluate(async (s) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => s === 'hidden' });
      if (s === 'hidden') {
        for (const lock of (window as unknown as { wakeLocks: WakeLockSentinel[] }).wakeLocks)
          await lock.release();
      }
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  await setVisibility('hidden');
  expect(await held()).toBe(0);
  await setVisibility('visible');
  await expect.poll(held).toBe(1);
  expect(await page.evaluate(() => (window as unknown as { wakeLocks: unknown[] }).wakeLocks.length)).toBe(2);
});

test.describe('the installed app', () => {
  let preview: Preview;
  test.beforeAll(async () => {
    test.setTimeout(120_000);
    preview = await startPreview('e2e-preview');
  });
  test.afterAll(async () => {
    await preview?.stop();
  });

  test('loaded once online, it restarts offline from its service worker to the signed-in station', async ({
    page,
    context,
  }) => {
    test.setTimeout(90_000);
    const rid = await createRestaurant();
    const account = await createStationAccount({ rid, station: 'kitchen' });
    try {
      await page.goto(preview.url);
      await setUpStation(page, account);
      const home = page.getByRole('button', { name: 'Tổng món' });
      await expect(home).toBeVisible({ timeout: 20_000 });
      await expect(page.getByText(/Chưa có món chờ/)).toBeVisible({ timeout: 20_000 });
      // The app shell is precached once its worker is active.
      await expect
        .poll(() => page.evaluate(async () => Boolean((await navigator.serviceWorker.ready).active)), {
          timeout: 20_000,
        })
        .toBe(true);

      await context.setOffline(true);
      await page.reload({ timeout: 20_000 });
      expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      await expect(home).toBeVisible({ timeout: 20_000 });
      await expect(page.getByText(/Chưa có món chờ/)).toBeVisible({ timeout: 20_000 });
      await expectNoSeriousViolations(page);
    } finally {
      await context.setOffline(false);
      await deleteRestaurant(rid);
    }
  });
});
