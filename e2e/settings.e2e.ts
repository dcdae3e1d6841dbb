import { readFileSync } from 'node:fs';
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
import { setUpStation } from './station_setup';
import { printedSlips } from './virtual_printer';

// The settings screen over the signed-in station: the paper width reaching the printer, the legal
// pages, the technical log, and a sign-out that waits for the last print's acknowledgement and for
// the station account's password.

async function lastPrintWidth(): Promise<number | undefined> {
  const prints = await printedSlips();
  return [...prints].sort((a, b) => b.id - a.id)[0]?.width;
}

async function signInAndOpenSettings(page: Page, account: { username: string; password: string }) {
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto('/');
  await setUpStation(page, account);
  await page.getByRole('button', { name: 'Mở cài đặt trạm' }).click({ timeout: 20_000 });
  const settings = page.getByRole('region', { name: 'Cài đặt trạm' });
  await expect(settings.getByRole('heading', { name: 'Cài đặt trạm' })).toBeVisible();
  return settings;
}

test('a 58 mm paper makes the next test page 384 dots wide; legal pages open outside; the log shows', async ({
  page,
  context,
}, testInfo) => {
  test.setTimeout(90_000);
  const rid = await createRestaurant();
  const account = await createStationAccount({ rid, station: 'kitchen' });
  await context.route('https://kestrin.vn/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<title>Điều khoản</title>' }),
  );
  try {
    const settings = await signInAndOpenSettings(page, account);

    await settings.getByRole('button', { name: /Khổ giấy 58 mi-li-mét/ }).click();
    await expect(settings.getByRole('button', { name: /Khổ giấy 58 mi-li-mét/ })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    const before = (await printedSlips()).length;
    await settings.getByRole('button', { name: 'In thử' }).click();
    await expect.poll(async () => (await printedSlips()).length, { timeout: 20_000 }).toBe(before + 1);
    expect(await lastPrintWidth()).toBe(384);
    await expect(settings.getByText('Vẫn chưa in được', { exact: false })).toHaveCount(0);

    // The paper width is the station's own setting: back to 80 mm, the next page is 576 dots.
    await settings.getByRole('button', { name: /Khổ giấy 80 mi-li-mét/ }).click();
    await settings.getByRole('button', { name: 'In thử' }).click();
    await expect.poll(async () => (await printedSlips()).length, { timeout: 20_000 }).toBe(before + 2);
    expect(await lastPrintWidth()).toBe(576);

    const popup = context.waitForEvent('page');
    await settings.getByRole('button', { name: 'Điều khoản sử dụng' }).click();
    expect((await popup).url()).toBe('https://kestrin.vn/dieu-khoan');
    await expect(page.getByText(/Chưa mở được liên kết/)).toHaveCount(0);

    await settings.getByRole('button', { name: 'Nhật ký kỹ thuật' }).click();
    const log = page.getByRole('dialog', { name: 'Nhật ký kỹ thuật' });
    await expect(log).toBeVisible();
    await expectNoSeriousViolations(page);
    await log.getByRole('button', { name: 'Đóng' }).click();
    await expect(log).toHaveCount(0);

    // A plain browser cannot leave the app for a home screen: the row is not there.
    await expect(settings.getByRole('button', { name: 'Ra màn hình chính' })).toHaveCount(0);
    // The installed build: this package's version, build 1 in a development build.
    const { version } = JSON.parse(readFileSync('package.json', 'utf8')) as { version: string };
    await expect(settings.getByText(`Phiên bản ${version} (1)`)).toBeVisible();

    await expectNoSeriousViolations(page);
    for (const scale of [1, 2]) {
      await page.evaluate(
        (px) => {
          document.documentElement.style.fontSize = px;
        },
        `${16 * scale}px`,
      );
      await settings.getByRole('heading', { name: 'Trạm', exact: true }).scrollIntoViewIfNeeded();
      await page.screenshot({ path: testInfo.outputPath(`settings-scale-${scale}.png`) });
    }
    await expectNoSeriousViolations(page);

    // "Quay lại" closes the screen and the station is underneath as it was.
    await settings.getByRole('button', { name: 'Quay lại' }).click();
    await expect(settings).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Mở cài đặt trạm' })).toBeVisible();
  } finally {
    await deleteRestaurant(rid);
  }
});

test('sign-out waits for an unreported print, refuses a wrong password, and signs out with the right one', async ({
  page,
}, testInfo) => {
  test.setTimeout(120_000);
  const rid = await createRestaurant();
  const account = await createStationAccount({ rid, station: 'kitchen' });
  const ticketId = await writeTicket(rid, {
    label: 'Bàn 7',
    lines: [{ lineId: 'l1', name: 'Cơm rang', qty: 1 }],
  });
  try {
    // The backend is out of reach for the acknowledgement, right after the print.
    await page.route('**/v3_station_ackPrintJob', (route) => route.abort('internetdisconnected'));
    const settings = await signInAndOpenSettings(page, account);
    const before = (await printedSlips()).length;
    const jobId = await writePrintJob(rid, { ticketId });
    await expect.poll(async () => (await printedSlips()).length, { timeout: 30_000 }).toBe(before + 1);

    await settings.getByRole('button', { name: 'Đăng xuất trạm' }).click();
    // The print itself is journalled as handed over; its acknowledgement waits in the outbox.
    const refusal = settings
      .getByRole('paragraph')
      .filter({ hasText: 'Còn 1 thao tác Xong chưa gửi được. Đăng xuất bây giờ sẽ mất chúng.' });
    await expect(refusal).toBeVisible();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await page.screenshot({ path: testInfo.outputPath('settings-sign-out-refused.png') });

    // Back online the acknowledgement goes out; the refusal stays until the next attempt.
    await page.unroute('**/v3_station_ackPrintJob');
    const job = restaurantRef(rid).collection('printJobs').doc(jobId);
    await expect.poll(async () => (await job.get()).get('status'), { timeout: 60_000 }).toBe('printed');
    await expect(refusal).toBeVisible();

    await settings.getByRole('button', { name: 'Đăng xuất trạm' }).click();
    const dialog = page.getByRole('dialog', { name: 'Đăng xuất khỏi trạm?' });
    await expect(dialog).toBeVisible({ timeout: 20_000 });
    await expect(refusal).toHaveCount(0);
    const password = dialog.getByLabel('Mật khẩu tài khoản trạm');
    await expect(password).toBeFocused();
    await password.fill('not-the-password');
    await dialog.getByRole('button', { name: 'Đăng xuất trạm' }).click();
    await expect(dialog.getByText('Sai mật khẩu. Máy vẫn đang làm việc bình thường. Thử lại.')).toBeVisible({
      timeout: 20_000,
    });
    await expectNoSeriousViolations(page);
    await page.screenshot({ path: testInfo.outputPath('settings-wrong-password.png') });

    // The station keeps working: "Ở lại" returns to the settings, still signed in.
    await dialog.getByRole('button', { name: 'Ở lại' }).click();
    await expect(dialog).toHaveCount(0);
    await settings.getByRole('button', { name: 'Đăng xuất trạm' }).click();
    await expect(dialog).toBeVisible({ timeout: 20_000 });
    await dialog.getByLabel('Mật khẩu tài khoản trạm').fill(account.password);
    await dialog.getByRole('button', { name: 'Đăng xuất trạm' }).click();
    await expect(page.getByRole('heading', { name: 'Máy này làm việc ở đâu?' })).toBeVisible({
      timeout: 20_000,
    });
    await expect(settings).toHaveCount(0);
  } finally {
    await deleteRestaurant(rid);
  }
});
