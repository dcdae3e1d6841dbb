import AxeBuilder from '@axe-core/playwright';
import { expect, type Page, test } from '@playwright/test';
import {
  createRestaurant,
  createStationAccount,
  deleteRestaurant,
  restaurantRef,
  writeTicket,
} from '../scripts/testing/backend';
import { setUpStation } from './station_setup';

// A reconnect must not cost the cook anything: a line tapped just before the network drops is
// still sent, and an order written while the station was offline chimes and flashes once it is back.

/** Records which sound asset every played sound came from, in `window.soundsPlayed`. */
function recordSounds(): void {
  const w = window as unknown as { soundsPlayed: string[] };
  w.soundsPlayed = [];
  const fromUrl = new WeakMap<ArrayBuffer, string>();
  const fromBuffer = new WeakMap<AudioBuffer, string>();
  const fetchBefore = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const response = await fetchBefore(input, init);
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const read = response.arrayBuffer.bind(response);
    response.arrayBuffer = async () => {
      const bytes = await read();
      fromUrl.set(bytes, url);
      return bytes;
    };
    return response;
  };
  const decode = BaseAudioContext.prototype.decodeAudioData;
  BaseAudioContext.prototype.decodeAudioData = async function (this: BaseAudioContext, bytes: ArrayBuffer) {
    const url = fromUrl.get(bytes) ?? '';
    const buffer = await decode.call(this, bytes);
    fromBuffer.set(buffer, url);
    return buffer;
  } as typeof decode;
  const start = AudioBufferSourceNode.prototype.start;
  AudioBufferSourceNode.prototype.start = function (
    this: AudioBufferSourceNode,
    ...args: Parameters<typeof start>
  ) {
    w.soundsPlayed.push(this.buffer === null ? '' : (fromBuffer.get(this.buffer) ?? ''));
    return start.apply(this, args);
  };
}

async function chimes(page: Page): Promise<number> {
  const played = await page.evaluate(() => (window as unknown as { soundsPlayed: string[] }).soundsPlayed);
  return played.filter((url) => url.endsWith('new_order.wav')).length;
}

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
    await expect(page.getByRole('status')).toHaveText('Mất mạng');
    await page.waitForTimeout(1_000);
    await context.setOffline(false);
    await expect(page.getByRole('status')).toHaveText('Đang có mạng');

    const ticket = restaurantRef(rid).collection('tickets').doc(ticketId);
    const lineStatus = async () => {
      const lines = (await ticket.get()).get('items') as { lineId: string; status: string }[];
      return lines.find((line) => line.lineId === 'l2')?.status;
    };
    await expect.poll(lineStatus, { timeout: 30_000 }).toBe('done');
    expect(await chimes(page)).toBe(0);

    // An order written while the station is offline arrives when it reconnects.
    await context.setOffline(true);
    await expect(page.getByRole('status')).toHaveText('Mất mạng');
    await writeTicket(rid, { label: 'Bàn 9', lines: [{ lineId: 'l1', name: 'Cơm rang', qty: 1 }] });
    await page.waitForTimeout(1_000);
    await context.setOffline(false);
    await expect(page.getByRole('status')).toHaveText('Đang có mạng');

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
