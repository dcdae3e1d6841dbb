import { expect, type Locator, type Page, test } from '@playwright/test';
import {
  categoryDoc,
  createRestaurant,
  createStationAccount,
  deleteRestaurant,
  menuItemDoc,
  restaurantRef,
} from '../scripts/testing/backend';
import { expectNoSeriousViolations } from './axe';
import { setTextScale, setUpStation } from './station_setup';

// The sold-out screen as a cook uses it, in Chromium against the local backend: a dish flipped from
// the station is sold out for the waiters and back again, by touch and by keyboard, and a write the
// backend refuses is told with the dish's name while the tile goes back where it was.

const CATEGORIES = { noodles: 'Món nước', rice: 'Cơm', drinks: 'Đồ uống' };
const DISHES = {
  pho: { name: 'Phở bò tái', categoryId: 'noodles', station: 'kitchen' },
  bun: { name: 'Bún chả Hà Nội', categoryId: 'noodles', station: 'kitchen' },
  com: { name: 'Cơm tấm sườn bì chả', categoryId: 'rice', station: 'kitchen', available: false },
  hidden: { name: 'Món ẩn', categoryId: 'rice', station: 'kitchen', hidden: true },
  tea: { name: 'Trà đào', categoryId: 'drinks', station: 'bar' },
} as const;

let rid: string;

test.beforeEach(async () => {
  rid = await createRestaurant();
  const restaurant = restaurantRef(rid);
  await Promise.all([
    ...Object.entries(CATEGORIES).map(([id, name], sort) =>
      restaurant.collection('categories').doc(id).set(categoryDoc({ name, sort })),
    ),
    ...Object.entries(DISHES).map(([id, dish], sort) =>
      restaurant
        .collection('items')
        .doc(id)
        .set(menuItemDoc({ price: 50_000, sort, ...dish })),
    ),
  ]);
});

test.afterEach(async () => {
  await deleteRestaurant(rid);
});

async function signIn(page: Page): Promise<void> {
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto('/');
  await setUpStation(page, await createStationAccount({ rid, station: 'kitchen' }));
  await expect(page.getByRole('button', { name: 'Hết món' })).toBeVisible({ timeout: 20_000 });
}

async function openSoldOut(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'Hết món' }).click();
  const screen = page.getByRole('region', { name: 'Món Bếp' });
  await expect(screen.getByRole('heading', { name: 'Món Bếp' })).toBeVisible();
  return screen;
}

const available = (id: string) => async () =>
  (await restaurantRef(rid).collection('items').doc(id).get()).get('available');

/** A line the screen shows (the snack bar, a banner), not the copy its live region reads out. */
const shown = (screen: Locator, text: string | RegExp) =>
  screen.getByRole('paragraph').filter({ hasText: text });

async function shoot(page: Page, name: string): Promise<void> {
  for (const scale of [1, 2]) {
    await setTextScale(page, scale);
    await page.screenshot({ path: test.info().outputPath(`${name}-x${scale}.png`) });
  }
  await page.evaluate(() => {
    document.documentElement.style.fontSize = '';
  });
}

test('a dish flipped from the station is sold out for the waiters, then back, by touch and by keyboard', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await signIn(page);
  await shoot(page, 'home-header');
  const screen = await openSoldOut(page);
  const out = screen.getByRole('group', { name: 'Đang hết' });
  const left = screen.getByRole('group', { name: 'Còn món' });
  await expect(out.getByRole('button')).toHaveText(['Cơm tấm sườn bì chả Hết']);
  await expect(left.getByRole('button')).toHaveText(['Phở bò tái', 'Bún chả Hà Nội']);
  // Neither the hidden dish, nor the bar's dish, nor a category only the bar uses.
  await expect(screen.getByText('Món ẩn')).toHaveCount(0);
  await expect(screen.getByText('Trà đào')).toHaveCount(0);
  await expect(screen.getByRole('button', { name: 'Đồ uống' })).toHaveCount(0);
  await expect(screen.getByRole('button', { name: 'Cơm tấm sườn bì chả, Hết' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await expectNoSeriousViolations(page);
  await shoot(page, 'sold-out');

  await screen.getByRole('button', { name: 'Phở bò tái, Còn' }).click();
  await expect(shown(screen, 'Đã báo hết Phở bò tái')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('sold-out-flipped-x1.png') });
  await expect(out.getByRole('button', { name: 'Phở bò tái, Hết' })).toBeVisible();
  await expect.poll(available('pho'), { timeout: 30_000 }).toBe(false);
  await expect(screen.getByRole('button', { name: 'Phở bò tái, Hết' })).not.toHaveAttribute('aria-disabled');
  await expectNoSeriousViolations(page);

  // From the search field the keyboard alone walks through the tabs to the tile and flips it back.
  await screen.getByRole('textbox', { name: 'Tìm' }).focus();
  const tile = screen.getByRole('button', { name: 'Phở bò tái, Hết' });
  for (
    let presses = 0;
    presses < 12 && !(await tile.evaluate((t) => t === document.activeElement));
    presses++
  )
    await page.keyboard.press('Tab');
  await expect(tile).toBeFocused();
  await page.keyboard.press('Space');
  await expect(shown(screen, 'Đã báo còn Phở bò tái')).toBeVisible();
  await expect(left.getByRole('button', { name: 'Phở bò tái, Còn' })).toBeVisible();
  await expect.poll(available('pho'), { timeout: 30_000 }).toBe(true);

  // The search narrows the tiles, and says what found nothing.
  await screen.getByRole('textbox', { name: 'Tìm' }).fill('  lẩu ');
  await expect(screen.getByText('Không thấy món “lẩu”. Thử gõ ngắn hơn.')).toBeVisible();
  await expect(screen.getByRole('button', { name: 'Món nước' })).toBeVisible();
});

test('a change the backend refuses is told with the dish and the tile goes back', async ({ page }) => {
  test.setTimeout(120_000);
  await signIn(page);
  const screen = await openSoldOut(page);
  // The backend is asked about a dish it does not have, and refuses as it would for a deleted one.
  await page.route('**/v3_item_setAvailability', async (route) => {
    const body = route.request().postDataJSON() as { data: Record<string, unknown> };
    await route.continue({ postData: JSON.stringify({ data: { ...body.data, itemId: 'no-such-dish' } }) });
  });

  await screen.getByRole('button', { name: 'Bún chả Hà Nội, Còn' }).click();
  await expect(shown(screen, 'Đã báo hết Bún chả Hà Nội')).toBeVisible();
  const banner = shown(screen, /^Bún chả Hà Nội: Không tìm thấy mục này/);
  await expect(banner).toBeVisible({ timeout: 30_000 });
  await expect(
    screen.getByRole('group', { name: 'Còn món' }).getByRole('button', { name: 'Bún chả Hà Nội, Còn' }),
  ).not.toHaveAttribute('aria-disabled');
  await expect(screen.getByRole('group', { name: 'Đang hết' }).getByRole('button')).toHaveCount(1);
  expect(await available('bun')()).toBe(true);
  await expectNoSeriousViolations(page);
  await shoot(page, 'sold-out-refused');

  await screen.getByRole('button', { name: 'Đóng' }).click();
  await expect(banner).toHaveCount(0);
});
