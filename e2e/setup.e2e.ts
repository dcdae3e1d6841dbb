import { expect, type Page, test } from '@playwright/test';
import { DEFAULT_DEMO_PASSWORD, seedDemo } from '../dev/seed/seed';
import {
  chooseStation,
  expectNoSeriousViolations,
  printedSlips,
  setTextScale,
  signInAs,
} from './station_setup';

// A kitchen station set up from scratch on the demo restaurant, as a cook does it: the wrong tile's
// account refused, a mistyped password, the right account, a test slip on the virtual printer.

/** Each step is checked for accessibility faults and drawn at text scale 1 and 2. */
async function look(page: Page, name: string): Promise<void> {
  for (const scale of [2, 1]) {
    await setTextScale(page, scale);
    await expectNoSeriousViolations(page);
    await page.screenshot({
      path: test.info().outputPath(`setup-${name}-scale-${scale}.png`),
      fullPage: true,
    });
  }
}

test.beforeAll(async () => {
  await seedDemo();
});

test('a kitchen station set up from scratch', async ({ page }) => {
  test.setTimeout(120_000);
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto('/');

  // Step 1: the tiles, side by side at 1280 wide, stacked at text scale 2.
  await expect(page.getByRole('heading', { name: 'Máy này làm việc ở đâu?' })).toBeVisible({
    timeout: 20_000,
  });
  await expect(page.getByText('1 · Chế độ')).toHaveAttribute('aria-current', 'step');
  const kitchen = page.getByRole('button', { name: /^Bếp,/ });
  const bar = page.getByRole('button', { name: /^Quầy,/ });
  await kitchen.click();
  await expect(kitchen).toHaveAttribute('aria-pressed', 'true');
  const [k, b] = [await kitchen.boundingBox(), await bar.boundingBox()];
  expect(k?.y).toBe(b?.y);
  expect(k?.width).toBe(360);
  await look(page, '1-mode');
  await setTextScale(page, 2);
  await expect(page.getByText('Bước 1/3')).toBeVisible();
  const [k2, b2] = [await kitchen.boundingBox(), await bar.boundingBox()];
  expect((b2?.y ?? 0) - (k2?.y ?? 0)).toBeGreaterThanOrEqual(200 + 24);
  await setTextScale(page, 1);

  // Step 2: a bar account is refused for the kitchen and signed out again.
  await chooseStation(page, 'Bếp');
  const username = page.getByRole('textbox', { name: 'Tên đăng nhập' });
  await expect(username).toBeFocused();
  await expect(username).toHaveAttribute('autocomplete', 'username');
  await expect(page.getByRole('textbox', { name: 'Mật khẩu' })).toHaveAttribute(
    'autocomplete',
    'current-password',
  );
  await look(page, '2-login');
  await signInAs(page, { username: 'quay', password: DEFAULT_DEMO_PASSWORD });
  await expect(
    page.getByText('Tài khoản này là tài khoản Quầy, không khớp ô đã chọn. Chọn lại ô cho đúng.').first(),
  ).toBeVisible({ timeout: 20_000 });
  await expect(page.getByRole('heading', { name: 'Đăng nhập trạm' })).toBeVisible();
  await look(page, '2-login-mismatch');

  // A wrong password: the message stands under the emptied field.
  await username.fill('bep');
  const password = page.getByRole('textbox', { name: 'Mật khẩu' });
  await password.fill('sai-mat-khau');
  await password.press('Enter');
  const wrong = 'Sai tên đăng nhập hoặc mật khẩu. Kiểm tra lại rồi thử lần nữa.';
  await expect(password).toHaveAccessibleDescription(wrong, { timeout: 20_000 });
  await expect(password).toHaveValue('');
  await look(page, '2-login-wrong-password');

  // The right account, with the keyboard alone: Enter moves on, Enter signs in.
  await username.fill('bep');
  await username.press('Enter');
  await expect(password).toBeFocused();
  await password.fill(DEFAULT_DEMO_PASSWORD);
  await password.press('Enter');

  // Step 3: the test slip arrives on the virtual printer.
  await expect(page.getByRole('heading', { name: 'In thử' })).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText('3 · In thử')).toHaveAttribute('aria-current', 'step');
  await look(page, '3-test');
  const before = (await printedSlips()).length;
  await page.getByRole('button', { name: 'In thử' }).click();
  await expect(page.getByRole('heading', { name: 'Đã thấy giấy ra?' })).toBeVisible({ timeout: 20_000 });
  await expect.poll(async () => (await printedSlips()).length, { timeout: 20_000 }).toBe(before + 1);
  expect((await printedSlips())[0]?.width).toBe(576);
  await look(page, '3-test-asked');

  // "Chưa thấy" opens the settings' printer-only form over setup; 58 mm and a test print there, then back.
  await page.getByRole('button', { name: 'Chưa thấy' }).click();
  const printerSettings = page.getByRole('region', { name: 'Cài đặt trạm' });
  await expect(printerSettings.getByRole('heading', { name: 'Cài đặt trạm' })).toBeVisible();
  await look(page, '3-printer-settings');
  await printerSettings.getByRole('button', { name: /^58mm/ }).click();
  await expect(printerSettings.getByRole('button', { name: /^58mm/ })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await printerSettings.getByRole('button', { name: 'In thử' }).click();
  await expect.poll(async () => (await printedSlips()).length, { timeout: 20_000 }).toBe(before + 2);
  expect((await printedSlips())[0]?.width).toBe(384);
  await printerSettings.getByRole('button', { name: /^80mm/ }).click();
  await printerSettings.getByRole('button', { name: 'Quay lại' }).click();
  await expect(printerSettings).toHaveCount(0);
  await expect(page.getByText(/^Kiểm tra giấy và nắp máy in/)).toBeVisible();
  await look(page, '3-test-not-seen');

  // "Đã thấy" stores the setup: the signed-in station.
  await page.getByRole('button', { name: 'Đã thấy' }).click();
  await expect(page.getByRole('button', { name: 'Tổng món' })).toBeVisible({ timeout: 20_000 });
  await expect(page.getByRole('heading', { name: 'Đã thấy giấy ra?' })).toBeHidden();
  await expect(page.getByRole('heading', { name: 'Đăng nhập trạm' })).toBeHidden();
});
