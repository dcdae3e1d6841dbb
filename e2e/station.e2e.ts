import { expect, test } from '@playwright/test';
import {
  createRestaurant,
  createStationAccount,
  deleteRestaurant,
  restaurantRef,
  writePrintJob,
  writeTicket,
} from '../scripts/testing/backend';
import { printedSlips, setUpStation } from './station_setup';

// The whole station in Chromium: sign-in, the live lane, the print queue on the virtual printer, a
// line ticked done through the outbox, and an offline period.

async function printedCount(): Promise<number> {
  return (await printedSlips()).length;
}

test('a new order is shown, printed once, and a tapped line reaches the backend after the undo window', async ({
  page,
  context,
}) => {
  test.setTimeout(90_000);
  const rid = await createRestaurant();
  const account = await createStationAccount({ rid, station: 'kitchen' });
  const ticketId = await writeTicket(rid, {
    label: 'Bàn 5',
    lines: [
      { lineId: 'l1', name: 'Phở bò tái', qty: 2, note: 'Không hành' },
      { lineId: 'l2', name: 'Chả giò', qty: 1 },
    ],
  });
  const jobId = await writePrintJob(rid, { ticketId });
  const printsBefore = await printedCount();

  try {
    await page.goto('/');
    await setUpStation(page, { ...account, username: `  ${account.username.toUpperCase()} ` });

    const card = page.getByRole('article', { name: 'Bàn 5' });
    await expect(card).toBeVisible({ timeout: 20_000 });
    await expect(card.getByText('Không hành')).toBeVisible();

    // The pending job is claimed, printed on the virtual printer and acknowledged.
    const job = restaurantRef(rid).collection('printJobs').doc(jobId);
    await expect.poll(async () => (await job.get()).get('status'), { timeout: 30_000 }).toBe('printed');
    // The setup's test page, then the ticket.
    expect(await printedCount()).toBe(printsBefore + 2);

    // A tap can be taken back for five seconds; after that it is sent.
    await card.getByRole('button', { name: /Chả giò/ }).click();
    await expect(card.getByText(/Hoàn tác/)).toBeVisible();
    const ticket = restaurantRef(rid).collection('tickets').doc(ticketId);
    const lineStatus = async () => {
      const items = (await ticket.get()).get('items') as { lineId: string; status: string }[];
      return items.find((i) => i.lineId === 'l2')?.status;
    };
    expect(await lineStatus()).toBe('pending');
    await expect.poll(lineStatus, { timeout: 20_000 }).toBe('done');

    // Offline, the station says so at once and keeps its lane; back online it carries on.
    await context.setOffline(true);
    await expect(page.getByRole('status')).toHaveText('Mất mạng');
    await expect(card).toBeVisible();
    await context.setOffline(false);
    await expect(page.getByRole('status')).toHaveText('Đang có mạng');

    // Nothing prints twice by itself.
    await page.waitForTimeout(2_000);
    expect(await printedCount()).toBe(printsBefore + 2);
  } finally {
    await deleteRestaurant(rid);
  }
});
