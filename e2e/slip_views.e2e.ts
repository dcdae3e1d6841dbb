import { expect, type Locator, type Page, test } from '@playwright/test';
import { decode } from 'fast-png';
import { Timestamp } from 'firebase-admin/firestore';
import jsQR from 'jsqr';
import { voidJobDoc } from '../dev/seed/documents';
import { devTokenHeaders } from '../scripts/dev_token';
import {
  billJobDoc,
  billSnapshotDoc,
  createRestaurant,
  createStationAccount,
  deleteRestaurant,
  restaurantRef,
  uniqueId,
  writePrintJob,
  writeTicket,
} from '../scripts/testing/backend';
import { qrMemo, vietQrPayload } from '../src/kestrin_core/vietqr';
import { expectNoSeriousViolations } from './axe';
import { setTextScale, setUpStation } from './station_setup';
import { printedSlips, setPrinterSwitches, VIRTUAL_PRINTER } from './virtual_printer';

// A bar's bill shown on the screen as the guest's payment code, and slips looked at on the screen as
// the printer gets them, against the local backend and the virtual printer.

const BANK = { bin: '970436', accountNo: '0071000987654', accountName: 'NGUYEN THI HOA' };

let rid: string;
let account: { username: string; password: string; uid: string };

test.beforeEach(async () => {
  rid = await createRestaurant({ fields: { bank: BANK } });
  account = await createStationAccount({ rid, station: 'bar' });
  await setPrinterSwitches({ paperOut: false });
});

test.afterEach(async () => {
  await setPrinterSwitches({ paperOut: false });
  await deleteRestaurant(rid);
});

async function signIn(page: Page): Promise<void> {
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto('/');
  await setUpStation(page, account, 'Quầy');
  await expect(page.getByRole('button', { name: 'Tổng món' })).toBeVisible({ timeout: 20_000 });
}

/** Screenshots of what is on screen at both tablet sizes and both text scales, back at 1280 × 800 after. */
async function shoot(page: Page, name: string): Promise<void> {
  for (const [width, height] of [
    [1280, 800],
    [800, 1280],
  ] as const) {
    await page.setViewportSize({ width, height });
    for (const scale of [1, 2]) {
      await setTextScale(page, scale);
      // Two frames: the layout follows the new size, then is drawn.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      await page.screenshot({ path: test.info().outputPath(`${name}-${width}x${height}-x${scale}.png`) });
    }
  }
  await setTextScale(page, 1);
  await page.setViewportSize({ width: 1280, height: 800 });
}

async function writeBill(p: { label: string; code: string; lines?: readonly [string, number, number][] }) {
  const id = uniqueId('bill');
  const lines = p.lines ?? [
    ['Cà phê sữa đá', 2, 25_000],
    ['Bánh mì', 4, 25_000],
  ];
  await restaurantRef(rid)
    .collection('printJobs')
    .doc(id)
    .set(
      billJobDoc({
        station: 'bar',
        orderId: uniqueId('o'),
        requestedBy: 'u-waiter',
        requestedByName: 'Lan',
        label: p.label,
        code: p.code,
        bill: billSnapshotDoc(lines.map(([name, qty, price]) => ({ name, qty, price }))),
        createdAt: Timestamp.now(),
      }),
    );
  return id;
}

/** The PNG the virtual printer took for the job, waiting for it to arrive. */
async function printedPng(jobId: string): Promise<Uint8Array> {
  let slip: { id: number } | undefined;
  await expect
    .poll(
      async () => {
        slip = (await printedSlips()).find((s) => s.jobId === jobId);
        return slip !== undefined;
      },
      { timeout: 30_000 },
    )
    .toBe(true);
  const response = await fetch(`${VIRTUAL_PRINTER}/prints/${slip?.id}.png`, { headers: devTokenHeaders() });
  expect(response.ok).toBe(true);
  return new Uint8Array(await response.arrayBuffer());
}

/** The QR code in a PNG: its text and how many modules wide it is; null when none is found. */
function qrIn(png: Uint8Array): { readonly text: string; readonly modules: number } | null {
  const picture = decode(png);
  const rgba = new Uint8ClampedArray(picture.width * picture.height * 4);
  const channels = picture.channels;
  for (let i = 0; i < picture.width * picture.height; i++) {
    for (let c = 0; c < 3; c++)
      rgba[i * 4 + c] = Number(picture.data[i * channels + Math.min(c, channels - 1)]);
    rgba[i * 4 + 3] = 255;
  }
  const found = jsQR(rgba, picture.width, picture.height);
  return found === null ? null : { text: found.data, modules: 17 + 4 * found.version };
}

const qrText = (png: Uint8Array) => qrIn(png)?.text ?? null;

/** The picture an image element holds, as the PNG bytes it was given. */
async function imageBytes(image: Locator): Promise<Uint8Array> {
  const bytes = await image.evaluate(async (element) => {
    const response = await fetch((element as HTMLImageElement).src);
    return [...new Uint8Array(await response.arrayBuffer())];
  });
  return new Uint8Array(bytes);
}

/** Asserts that two PNGs hold the same picture, pixel for pixel. */
function expectSamePicture(shown: Uint8Array, printed: Uint8Array): void {
  const a = decode(shown);
  const b = decode(printed);
  expect([a.width, a.height]).toEqual([b.width, b.height]);
  let differing = 0;
  for (let i = 0; i < a.data.length; i++) if (a.data[i] !== b.data[i]) differing++;
  expect(differing).toBe(0);
}

/** The slip screen shows its picture dot for dot: as many screen pixels as the picture has. */
async function expectDotForDot(image: Locator): Promise<void> {
  const sizes = await image.evaluate((element) => {
    const img = element as HTMLImageElement;
    return [img.getBoundingClientRect().width, img.naturalWidth];
  });
  expect(sizes[0]).toBe(sizes[1]);
}

test('a bill shows the printed bill’s own payment code full screen; a bill without one says why', async ({
  page,
}) => {
  test.setTimeout(180_000);
  await signIn(page);
  const billId = await writeBill({ label: 'Bàn 9', code: 'B09' });
  const printedCode = qrText(await printedPng(billId));
  expect(printedCode).toBe(vietQrPayload(BANK.accountNo, 150_000, BANK.bin, qrMemo('B09', 'Bàn 9')));

  const strip = page.getByRole('region', { name: 'Hoá đơn' });
  const chip = strip.getByRole('listitem').filter({ hasText: 'Bàn 9 · 150.000đ' });
  await expect(chip).toContainText('Đã in', { timeout: 20_000 });

  // A bill of nothing has no code to pay by: no button, and the words of its slip instead.
  await writeBill({ label: 'Bàn 2', code: 'B02', lines: [] });
  const free = strip.getByRole('listitem').filter({ hasText: 'Bàn 2 · 0đ' });
  await expect(free).toContainText('Không tạo được mã QR cho số tiền này.', { timeout: 20_000 });
  await expect(free.getByRole('button', { name: 'Hiện mã QR' })).toHaveCount(0);
  await expectNoSeriousViolations(page);
  await shoot(page, 'qr-strip');

  await chip.getByRole('button', { name: 'Hiện mã QR' }).click();
  const view = page.getByRole('region', { name: 'Mã QR chuyển khoản 150.000đ · Vietcombank' });
  const code = view.getByRole('img', { name: 'Mã QR chuyển khoản 150.000đ · Vietcombank' });
  await expect(code).toBeVisible();
  await expect(view.getByText('150.000đ', { exact: true })).toBeVisible();
  await expect(view.getByText('Bàn 9 · Mã đơn B09')).toBeVisible();
  await expect(view.getByText('Vietcombank · 0071000987654')).toBeVisible();
  await expect(view.getByText('NGUYEN THI HOA')).toBeVisible();
  await expectNoSeriousViolations(page);
  for (const [width, height] of [
    [1280, 800],
    [800, 1280],
  ] as const) {
    await page.setViewportSize({ width, height });
    for (const scale of [1, 2]) {
      await setTextScale(page, scale);
      const at = `${width}×${height} at ${scale}`;
      // What a banking app would read off the screen is exactly the printed bill's code.
      await expect.poll(async () => qrIn(await code.screenshot())?.text, { message: at }).toBe(printedCode);
      const shown = qrIn(await code.screenshot());
      // The code itself, its white margin of four modules a side left out, fills 60 % of the shorter side.
      const side = (await code.boundingBox())?.width ?? 0;
      const modules = shown?.modules ?? 0;
      expect((side * modules) / (modules + 8), at).toBeGreaterThanOrEqual(0.6 * Math.min(width, height));
    }
  }
  await setTextScale(page, 1);
  await page.setViewportSize({ width: 1280, height: 800 });
  await shoot(page, 'qr-view');

  // Escape, a tap anywhere, and the close button each close it; the focus is back on the button
  // that opened it.
  await page.keyboard.press('Escape');
  await expect(view).toBeHidden();
  await expect(chip.getByRole('button', { name: 'Hiện mã QR' })).toBeFocused();
  await chip.getByRole('button', { name: 'Hiện mã QR' }).click();
  await view.getByText('Vietcombank · 0071000987654').click();
  await expect(view).toBeHidden();
  await chip.getByRole('button', { name: 'Hiện mã QR' }).click();
  await view.getByRole('button', { name: 'Chạm để đóng' }).click();
  await expect(view).toBeHidden();

  // The bill history offers the same, and once the restaurant takes no transfers, neither does.
  await chip.getByRole('button', { name: 'Phiếu tính tiền đã in', exact: false }).click();
  const row = page.getByRole('group', { name: 'Đã in' }).getByRole('listitem').filter({ hasText: 'Bàn 9' });
  await expectNoSeriousViolations(page);
  await shoot(page, 'qr-history');
  await row.getByRole('button', { name: 'Hiện mã QR' }).click();
  expect(qrText(await code.screenshot())).toBe(printedCode);
  await page.keyboard.press('Escape');
  await restaurantRef(rid).update({ bank: null });
  await expect(row).toContainText('Không tạo được mã QR: quán chưa có tài khoản nhận chuyển khoản.', {
    timeout: 20_000,
  });
  await expect(page.getByRole('button', { name: 'Hiện mã QR' })).toHaveCount(0);
});

test('“Xem phiếu” shows the very picture the printer got, and prints it again from beside it', async ({
  page,
}) => {
  test.setTimeout(180_000);
  await signIn(page);
  const billId = await writeBill({ label: 'Bàn 9', code: 'B09' });
  const printedBill = await printedPng(billId);

  // From the bill history.
  const strip = page.getByRole('region', { name: 'Hoá đơn' });
  const chip = strip.getByRole('listitem').filter({ hasText: 'Bàn 9 · 150.000đ' });
  await expect(chip).toContainText('Đã in', { timeout: 20_000 });
  await chip.getByRole('button', { name: 'Phiếu tính tiền đã in', exact: false }).click();
  const row = page.getByRole('group', { name: 'Đã in' }).getByRole('listitem').filter({ hasText: 'Bàn 9' });
  await row.getByRole('button', { name: 'Xem phiếu' }).click();
  const slipScreen = page.getByRole('region', { name: /^PHIẾU TÍNH TIỀN · Bàn 9 · \d\d:\d\d$/ });
  await expect(slipScreen.getByRole('heading', { level: 1 })).toHaveText(/^PHIẾU TÍNH TIỀN · Bàn 9 · /);
  const picture = slipScreen.getByRole('img', { name: /^Hình phiếu PHIẾU TÍNH TIỀN · Bàn 9/ });
  await expect(picture).toBeVisible({ timeout: 20_000 });
  expectSamePicture(await imageBytes(picture), printedBill);
  await expectDotForDot(picture);
  await expectNoSeriousViolations(page);
  await shoot(page, 'slip-bill');

  const before = (await printedSlips()).length;
  await slipScreen.getByRole('button', { name: 'In lại' }).click();
  await expect.poll(async () => (await printedSlips()).length, { timeout: 20_000 }).toBe(before + 1);
  await slipScreen.getByRole('button', { name: 'Quay lại' }).click();
  await expect(row.getByRole('button', { name: 'Xem phiếu' })).toBeFocused();
  await page.getByRole('button', { name: 'Quay lại' }).click();
  await expect(chip.getByRole('button', { name: 'Phiếu tính tiền đã in', exact: false })).toBeFocused();

  // From the unprinted list: a void slip the printer had no paper for is read on the screen, then
  // printed from beside it as it was shown.
  await setPrinterSwitches({ paperOut: true });
  const voidId = uniqueId('pj');
  await writePrintJob(
    rid,
    voidJobDoc({
      station: 'bar',
      orderId: uniqueId('o'),
      requestedBy: 'u-waiter',
      requestedByName: 'Lan',
      createdAt: Timestamp.now(),
      label: 'Bàn 4',
      code: 'C04',
      reason: 'guest',
      reasonText: 'Khách đổi món',
      items: [{ name: 'Sinh tố bơ', qty: 2 }],
    }),
    voidId,
  );
  await page.getByRole('button', { name: 'Máy in hết giấy · 1 phiếu chưa in' }).click({ timeout: 60_000 });
  await expectNoSeriousViolations(page);
  await shoot(page, 'unprinted');
  await page
    .getByRole('listitem')
    .filter({ hasText: 'HUỶ · Bàn 4' })
    .getByRole('button', { name: 'Xem phiếu' })
    .click();
  const voidScreen = page.getByRole('region', { name: /^HUỶ · Bàn 4 · / });
  const voidPicture = voidScreen.getByRole('img', { name: /^Hình phiếu HUỶ · Bàn 4/ });
  await expect(voidPicture).toBeVisible({ timeout: 20_000 });
  const shownVoid = await imageBytes(voidPicture);
  await expectNoSeriousViolations(page);
  await shoot(page, 'slip-void');
  await setPrinterSwitches({ paperOut: false });
  await voidScreen.getByRole('button', { name: 'In lại' }).click();
  expectSamePicture(shownVoid, await printedPng(voidId));

  // From the recent tickets: a finished ticket's kitchen slip.
  await voidScreen.getByRole('button', { name: 'Quay lại' }).click();
  await page.getByRole('button', { name: 'Quay lại' }).click();
  await writeTicket(rid, {
    station: 'bar',
    label: 'Bàn 3',
    status: 'done',
    createdAt: Timestamp.fromMillis(Date.now() - 5 * 60_000),
    lines: [
      { lineId: 'l1', name: 'Trà đào cam sả', qty: 2, status: 'done', note: 'Ít đá' },
      { lineId: 'l2', name: 'Sinh tố bơ', qty: 1, status: 'done' },
    ],
  });
  await page.getByRole('button', { name: 'Đã xong gần đây' }).click();
  const recent = page.getByRole('listitem').filter({ hasText: 'Bàn 3 · ' });
  await expect(recent).toBeVisible({ timeout: 20_000 });
  await shoot(page, 'recent');
  await recent.getByRole('button', { name: 'Xem phiếu' }).click();
  const ticketScreen = page.getByRole('region', { name: /^Bàn 3 · \d\d:\d\d$/ });
  await expect(ticketScreen.getByRole('img', { name: /^Hình phiếu Bàn 3/ })).toBeVisible({ timeout: 20_000 });
  await expect(ticketScreen.getByRole('button', { name: 'In lại' })).toBeVisible();
  await expectNoSeriousViolations(page);
  await shoot(page, 'slip-ticket');
});
