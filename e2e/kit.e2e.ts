import AxeBuilder from '@axe-core/playwright';
import { expect, type Page, test } from '@playwright/test';

// The UI kit in Chromium: every component on one page, at text scale 1 and 2 (the root font size ÷ 16),
// checked by axe-core, by keyboard, and photographed.
const PAGE = '/e2e/pages/kit.html';

async function setTextScale(page: Page, scale: number): Promise<void> {
  await page.evaluate(
    (px) => {
      document.documentElement.style.fontSize = px;
    },
    `${16 * scale}px`,
  );
  // A change of size can bring in further fonts, and boxes measured before they are ready would
  // belong to a fallback font.
  await page.evaluate(() => document.fonts.ready);
}

/**
 * The listener is attached before the page is opened, or early font responses would be missed. The
 * returned array is live: fonts that load after the return are still added to it.
 */
async function openKit(page: Page): Promise<string[]> {
  const fontFiles: string[] = [];
  page.on('response', (response) => {
    if (/\.(woff2?|ttf|otf)(\?|$)/.test(response.url())) fontFiles.push(new URL(response.url()).pathname);
  });
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto(PAGE);
  await expect(page.getByRole('heading', { name: 'Cài đặt trạm' })).toBeVisible();
  return fontFiles;
}

// One separate test for each scale, so a fault at one does not hide the result of the other.
for (const scale of [1, 2]) {
  test(`the kit at text scale ${scale} has no serious accessibility fault and is drawn in Be Vietnam Pro`, async ({
    page,
  }, testInfo) => {
    const fontFiles = await openKit(page);
    await setTextScale(page, scale);

    const results = await new AxeBuilder({ page })
      .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'])
      .analyze();
    // Minor and moderate findings are dropped. The rest become strings of rule and element
    // selectors, so a failing comparison names the place.
    const faults = results.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
    expect(faults).toEqual([]);

    // The Vietnamese letters come from the font's own subset, and nothing but the WOFF2 subsets loads.
    expect(
      await page.evaluate(() => document.fonts.check('800 22px "Be Vietnam Pro"', 'Đăng xuất trạm')),
    ).toBe(true);
    // Without this check the loop below would pass on an empty list.
    expect(fontFiles.length).toBeGreaterThan(0);
    for (const file of fontFiles)
      expect(file).toMatch(/be-vietnam-pro-(vietnamese|latin)-[4-9]00-normal\.woff2$/);

    // Touch sizes hold at every text scale.
    const reveal = await page.getByRole('button', { name: 'Hiện mật khẩu' }).boundingBox();
    // A missing box gives undefined, which fails the comparison too.
    expect(reveal?.width).toBeGreaterThanOrEqual(64);
    expect(reveal?.height).toBeGreaterThanOrEqual(64);
    const button = await page.getByRole('button', { name: 'Xong cả bàn' }).first().boundingBox();
    expect(button?.width).toBeGreaterThanOrEqual(120);
    expect(button?.height).toBeGreaterThanOrEqual(72);

    await page.screenshot({ path: testInfo.outputPath(`kit-scale-${scale}.png`), fullPage: true });
  });
}

test('the banner action moves below the message when the text grows past 1.5', async ({ page }) => {
  await openKit(page);
  const banner = page.getByRole('button', { name: 'In lại 3 phiếu' });
  const message = page.getByRole('paragraph').filter({ hasText: 'Máy in lỗi · 3 phiếu chưa in' });
  // The action moves between two parents when it changes sides, so for a moment it has no box:
  // read again until both are laid out.
  const beside = async () => {
    const [a, m] = [await banner.boundingBox(), await message.boundingBox()];
    return a && m ? a.x > m.x + m.width : undefined;
  };
  await expect.poll(beside).toBe(true);
  await setTextScale(page, 1.5625);
  await expect.poll(beside).toBe(false);
  await setTextScale(page, 1);
  await expect.poll(beside).toBe(true);
});

test('the focus ring shows for keyboard focus only, and the keyboard works every control', async ({
  page,
}) => {
  await openKit(page);
  const ring = (name: string) => page.getByRole('button', { name, exact: true }).locator('[data-focus-ring]');
  const header = page.getByRole('button', { name: 'Hết món' });

  await header.click();
  await expect(header).toBeFocused();
  // The click has moved focus to the button, yet no ring element may exist inside it.
  await expect(ring('Hết món')).toHaveCount(0);

  // Leaving and coming back with Tab makes the same button focused by keyboard, which is when the
  // ring must appear.
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Tab');
  await expect(header).toBeFocused();
  await expect(ring('Hết món')).toBeVisible();
  await page.keyboard.press('Enter');
  await page.keyboard.press('Space');
  // One action each from the click, Enter and Space.
  expect(await page.evaluate(() => window.kitActions.filter((a) => a === 'header').length)).toBe(3);

  // A disabled control is skipped by Tab and ignores a click.
  const disabled = page.getByRole('button', { name: 'Lưu', exact: true });
  await expect(disabled).toHaveAttribute('aria-disabled', 'true');
  // Playwright treats aria-disabled as disabled and would wait for the button to become enabled;
  // force skips that wait and sends the click anyway.
  await disabled.click({ force: true });
  await expect(disabled).not.toBeFocused();

  // An asynchronous button tapped twice runs once, says it is busy meanwhile, and keeps the keyboard's
  // focus through its busy time.
  await page.evaluate(() => {
    // Emptied in place, so page code holding the same array goes on recording into it.
    window.kitActions.length = 0;
  });
  // Found by its position in the region, because its accessible name changes from In lại to Đang
  // in… while it is busy, and a locator by name would lose it.
  const reprint = page
    .getByRole('region', { name: 'StationAsyncButton, StationHeaderButton' })
    .getByRole('button')
    .first();
  await reprint.dblclick();
  await expect(reprint).toHaveAccessibleName('Đang in…');
  await expect(reprint).toHaveAttribute('aria-disabled', 'true');
  await expect(page.getByRole('status').filter({ hasText: 'Đang in…' })).toHaveCount(1);
  await expect(reprint).toHaveAccessibleName('In lại', { timeout: 5_000 });
  expect(await page.evaluate(() => window.kitActions)).toEqual(['reprint']);

  await reprint.focus();
  await page.keyboard.press('Enter');
  await expect(reprint).toHaveAccessibleName('Đang in…');
  await expect(reprint).toBeFocused();
  // Pressed while the button is still busy, so it must do nothing: the list ends with two entries,
  // one from the double click and one from the first Enter.
  await page.keyboard.press('Enter');
  await expect(reprint).toHaveAccessibleName('In lại', { timeout: 5_000 });
  await expect(reprint).toBeFocused();
  expect(await page.evaluate(() => window.kitActions)).toEqual(['reprint', 'reprint']);
});
