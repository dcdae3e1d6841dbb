import { expect, type Page } from '@playwright/test';

// Setting a station up through the setup screen, for every journey that needs a signed-in station.

export { expectNoSeriousViolations } from './axe';
export { printedSlips } from './virtual_printer';

/**
 * Text scale as the station reads it: the root font size ÷ 16. Returns once the page is laid out
 * and drawn at the new size, with the fonts that size needs.
 */
export async function setTextScale(page: Page, scale: number): Promise<void> {
  await page.evaluate(
    async (px) => {
      document.documentElement.style.fontSize = px;
      await document.fonts.ready;
      // A frame laid out at the new size, then one drawn.
      for (let i = 0; i < 2; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
    },
    `${16 * scale}px`,
  );
}

/** Chooses the station's tile and confirms it: the sign-in form opens. */
export async function chooseStation(page: Page, station: 'Bếp' | 'Quầy'): Promise<void> {
  await page.getByRole('button', { name: new RegExp(`^${station},`) }).click();
  await page.getByRole('button', { name: `Dùng máy này cho ${station}` }).click();
  await expect(page.getByRole('heading', { name: 'Đăng nhập trạm' })).toBeVisible();
}

export async function signInAs(page: Page, account: { username: string; password: string }): Promise<void> {
  await page.getByRole('textbox', { name: 'Tên đăng nhập' }).fill(account.username);
  await page.getByRole('textbox', { name: 'Mật khẩu' }).fill(account.password);
  await page.getByRole('button', { name: 'Đăng nhập' }).click();
}

/**
 * Sets the device up for a station account from the first screen: tile, sign-in, a test print and
 * "Đã thấy". Returns once the setup screen has gone.
 */
export async function setUpStation(
  page: Page,
  account: { username: string; password: string },
  station: 'Bếp' | 'Quầy' = 'Bếp',
): Promise<void> {
  await expect(page.getByRole('heading', { name: 'Máy này làm việc ở đâu?' })).toBeVisible({
    timeout: 20_000,
  });
  await chooseStation(page, station);
  await signInAs(page, account);
  await expect(page.getByRole('heading', { name: 'In thử' })).toBeVisible({ timeout: 20_000 });
  await page.getByRole('button', { name: 'In thử' }).click();
  await expect(page.getByRole('heading', { name: 'Đã thấy giấy ra?' })).toBeVisible({ timeout: 20_000 });
  await page.getByRole('button', { name: 'Đã thấy' }).click();
  await expect(page.getByRole('heading', { name: 'Đã thấy giấy ra?' })).toBeHidden();
}

/** The app going to the background and coming back, as when the user visits the system settings. */
export async function leaveAndReturn(page: Page): Promise<void> {
  for (const state of ['hidden', 'visible'] as const) {
    await page.evaluate((s) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => s === 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  }
}
