import { expect, type Locator, type Page, test } from '@playwright/test';
import {
  createRestaurant,
  createStationAccount,
  deleteRestaurant,
  restaurantRef,
  writePrintJob,
  writeTicket,
} from '../scripts/testing/backend';
import { installScriptedUsb } from './scripted_usb';
import { chooseStation, expectNoSeriousViolations, setTextScale, signInAs } from './station_setup';

// A station in a plain browser, with no shell printer channel (`?printer=browser` leaves the
// virtual printer's bridge out): it drives a USB receipt printer itself. A scripted USB device
// stands in for the printer, collecting the bytes and answering the status requests.

interface Slip {
  readonly rowBytes: number;
  readonly rows: number;
}

/**
 * Reads the slips out of the bytes a printer took, command by command: initialise, raster bands,
 * feed, cut. Anything else, or a slip cut short, fails the test.
 */
function slipsIn(bytes: readonly number[]): Slip[] {
  const slips: Slip[] = [];
  let at = 0;
  let current: { rowBytes: number; rows: number } | null = null;
  const next = (n: number) => {
    const part = bytes.slice(at, at + n);
    expect(part, `command at byte ${at}`).toHaveLength(n);
    at += n;
    return part;
  };
  while (at < bytes.length) {
    const [a, b] = [bytes[at], bytes[at + 1]];
    if (a === 0x1b && b === 0x40) {
      expect(current, 'a slip begun inside another').toBeNull();
      next(2);
      current = { rowBytes: 0, rows: 0 };
    } else if (a === 0x1d && b === 0x76 && current !== null) {
      const [, , , , xl = 0, xh = 0, yl = 0, yh = 0] = next(8);
      const rowBytes = xl + xh * 256;
      const rows = yl + yh * 256;
      next(rowBytes * rows);
      current.rowBytes = rowBytes;
      current.rows += rows;
    } else if (a === 0x1b && b === 0x64 && current !== null) {
      next(3);
    } else if (a === 0x1d && b === 0x56 && current !== null) {
      expect(next(3)).toEqual([0x1d, 0x56, 0x01]);
      slips.push(current);
      current = null;
    } else {
      throw new Error(`Unexpected byte ${a} at ${at}`);
    }
  }
  expect(current, 'a slip without its cut').toBeNull();
  return slips;
}

const slipsOf = async (page: Page, device: number) =>
  slipsIn(await page.evaluate((i) => window.scriptedUsb.received[i] ?? [], device));

/**
 * Checked for accessibility faults and drawn at text scale 2 and 1: the page, or the printer card
 * of a settings layer (the layer scrolls inside the window, so a picture of the full page would
 * show the screen underneath instead of the layer's hidden part).
 */
async function look(page: Page, name: string, card?: Locator): Promise<void> {
  for (const scale of [2, 1]) {
    await setTextScale(page, scale);
    await expectNoSeriousViolations(page);
    const path = test.info().outputPath(`${name}-scale-${scale}.png`);
    if (card === undefined) await page.screenshot({ path, fullPage: true });
    else {
      // Tall enough for the whole card to be drawn inside the layer.
      const viewport = page.viewportSize();
      await page.setViewportSize({ width: viewport?.width ?? 1280, height: 1600 });
      await card.screenshot({ path });
      if (viewport !== null) await page.setViewportSize(viewport);
    }
  }
}

const printerLine = (scope: Page | Locator) => scope.getByRole('status', { name: 'Máy in đang nối' });

test('a plain browser connects its USB printer from the settings card, prints on it, and follows it out and back in', async ({
  page,
}) => {
  test.setTimeout(150_000);
  const rid = await createRestaurant();
  const account = await createStationAccount({ rid, station: 'kitchen' });
  await page.addInitScript(installScriptedUsb);
  await page.setViewportSize({ width: 1280, height: 800 });
  try {
    await page.goto('/?printer=browser');
    await expect(page.getByRole('heading', { name: 'Máy này làm việc ở đâu?' })).toBeVisible({
      timeout: 20_000,
    });
    await chooseStation(page, 'Bếp');
    await signInAs(page, account);

    // No printer yet: the test step offers to connect one, and a test print cannot have printed.
    await expect(page.getByRole('heading', { name: 'In thử' })).toBeVisible({ timeout: 20_000 });
    await expect(printerLine(page)).toHaveText('Chưa nối máy in nào');
    await expect(page.getByRole('button', { name: 'Nối máy in USB' })).toBeVisible();
    await look(page, 'browser-printer-setup-none');
    await page.getByRole('button', { name: 'In thử' }).click();
    await expect(page.getByText('Vẫn chưa in được', { exact: false }).first()).toBeVisible({
      timeout: 20_000,
    });

    // "Chưa thấy" opens the settings' printer-only form; the printer is connected from its card.
    await page.getByRole('button', { name: 'Chưa thấy' }).click();
    const printerOnly = page.getByRole('region', { name: 'Cài đặt trạm' });
    await expect(printerLine(printerOnly)).toHaveText('Chưa nối máy in nào');
    const printerOnlyCard = printerOnly.getByRole('group', { name: 'Máy in' });
    await look(page, 'browser-printer-card-none', printerOnlyCard);
    await printerOnly.getByRole('button', { name: 'Nối máy in USB' }).click();
    await expect(printerLine(printerOnly)).toHaveText('Máy in bếp · qua USB');
    await look(page, 'browser-printer-card-connected', printerOnlyCard);

    // The test page goes to the USB printer at the stored 80 mm: 72 bytes a row.
    await printerOnly.getByRole('button', { name: 'In thử' }).click();
    await expect.poll(async () => (await slipsOf(page, 0)).length, { timeout: 20_000 }).toBe(1);
    expect((await slipsOf(page, 0))[0]?.rowBytes).toBe(72);
    await expect(printerOnly.getByText('Vẫn chưa in được', { exact: false })).toHaveCount(0);
    await printerOnly.getByRole('button', { name: 'Quay lại' }).click();
    await page.getByRole('button', { name: 'Đã thấy' }).click();

    // The print queue prints a kitchen ticket on it once, and tells the backend it printed.
    const ticketId = await writeTicket(rid, {
      label: 'Bàn 4',
      lines: [{ lineId: 'l1', name: 'Bún chả', qty: 2 }],
    });
    const jobId = await writePrintJob(rid, { ticketId, label: 'Bàn 4' });
    const job = restaurantRef(rid).collection('printJobs').doc(jobId);
    await expect.poll(async () => (await job.get()).get('status'), { timeout: 30_000 }).toBe('printed');
    expect(await slipsOf(page, 0)).toHaveLength(2);

    // Pulled out, the full settings card says so and a test page cannot print.
    await page.getByRole('button', { name: 'Mở cài đặt trạm' }).click({ timeout: 20_000 });
    const settings = page.getByRole('region', { name: 'Cài đặt trạm' });
    await expect(printerLine(settings)).toHaveText('Máy in bếp · qua USB');
    await page.evaluate(() => window.scriptedUsb.unplug());
    await expect(printerLine(settings)).toHaveText('Máy in bếp đã bị rút ra. Cắm lại là máy tự nhận.');
    await settings.getByRole('button', { name: 'In thử' }).click();
    await expect(settings.getByText('Vẫn chưa in được', { exact: false }).first()).toBeVisible({
      timeout: 20_000,
    });
    await look(page, 'browser-printer-card-unplugged', settings.getByRole('group', { name: 'Máy in' }));

    // Plugged back, it is taken up again without a tap, and prints.
    await page.evaluate(() => window.scriptedUsb.plugBack());
    await expect(printerLine(settings)).toHaveText('Máy in bếp · qua USB');
    await settings.getByRole('button', { name: 'Thử lại' }).click();
    await expect.poll(async () => (await slipsOf(page, 1)).length, { timeout: 20_000 }).toBe(1);
    await expect(settings.getByText('Vẫn chưa in được', { exact: false })).toHaveCount(0);
    expect(await slipsOf(page, 0)).toHaveLength(2);
  } finally {
    await deleteRestaurant(rid);
  }
});
