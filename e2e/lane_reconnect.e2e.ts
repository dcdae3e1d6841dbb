import AxeBuilder from '@axe-core/playwright';
import { expect, test } from '@playwright/test';
import {
  createRestaurant,
  createStationAccount,
  deleteRestaurant,
  restaurantRef,
  writeTicket,
} from '../scripts/testing/backend';
import { chimes, recordSounds } from './sounds';
import { setUpStation } from './station_setup';

// A reconnect must not cost the cook anything: a line tapped just before the network drops is
// still sent, and an order written while the station was offline chimes and flashes once it is back.

test('a tap survives a reconnect, and an order written offline chimes once and flashes', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  const rid = await createRestaurant();
  const account = await createStationAccount({ rid, station: 'kitchen' });
  const ticketId = await writeTicket(rid, {
    label: 'Bàn 7',
    lines: [
      { lineId: 'l1', name: 'Bún chả', qty: 1 },
      { lineId: 'l2', name: 'Nem rán', qty: 2 },
    ],
  });
  await page.addInitScript(recordSounds);

  try {
    await page.goto('/');
    await setUpStation(page, account);
    const card = page.getByRole('article', { name: 'Bàn 7' });
    await expect(card).toBeVisible({ timeout: 20_000 });

    // Tap, then lose the network and get it back inside the five-second undo window.
    await card.getByRole('button', { name: /Nem rán/ }).click();
    await expect(card.getByText(/Hoàn tác/)).toBeVisible();
    await context.setOffline(true);
    await expect(page.getByText(/^Mất mạng từ /)).toBeVisible();
    await context.setOffline(false);
    await expect(page.getByText(/^Mất mạng từ /)).toBeHidden();

    const ticket = restaurantRef(rid).collection('tickets').doc(ticketId);
    const lineStatus = async () => {
      const lines = (await ticket.get()).get('items') as { lineId: string; status: string }[];
      return lines.find((line) => line.lineId === 'l2')?.status;
    };
    await expect.poll(lineStatus, { timeout: 30_000 }).toBe('done');
    expect(await chimes(page)).toBe(0);

    // An order written while the station is offline arrives when it reconnects.
    await context.setOffline(true);
    await expect(page.getByText(/^Mất mạng từ /)).toBeVisible();
    await writeTicket(rid, { label: 'Bàn 9', lines: [{ lineId: 'l1', name: 'Cơm rang', qty: 1 }] });
    await context.setOffline(false);
    await expect(page.getByText(/^Mất mạng từ /)).toBeHidden();

    const fresh = page.getByRole('article', { name: 'Bàn 9' });
    await expect(fresh).toBeVisible({ timeout: 30_000 });
    await expect(fresh.getByText('GỌI THÊM')).toBeVisible();
    await expect.poll(() => chimes(page), { timeout: 10_000 }).toBe(1);
    const axe = await new AxeBuilder({ page })
      .withTags(['wcag2a', 'wcag2aa', 'wcag21aa', 'wcag22aa'])
      .analyze();
    expect(axe.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')).toEqual([]);
    await page.screenshot({ path: test.info().outputPath('lane-after-reconnect.png') });

    // One chime for the burst, and the flash ends after its ten seconds.
    await expect(fresh.getByText('GỌI THÊM')).toBeHidden({ timeout: 15_000 });
    expect(await chimes(page)).toBe(1);
  } finally {
    await deleteRestaurant(rid);
  }
});
