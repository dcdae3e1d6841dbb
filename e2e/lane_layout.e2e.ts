import { expect, type Locator, type Page, test } from '@playwright/test';
import { Timestamp } from 'firebase-admin/firestore';
import {
  billJobDoc,
  billSnapshotDoc,
  createRestaurant,
  createStationAccount,
  deleteRestaurant,
  HOST,
  PORTS,
  restaurantRef,
  uniqueId,
  writePrintJob,
  writeTicket,
} from '../scripts/testing/backend';
import { expectNoSeriousViolations } from './axe';
import { setTextScale, setUpStation } from './station_setup';
import { setPrinterSwitches } from './virtual_printer';

// What a cook sees of a busy lane on the two tablet shapes, at text scale 1 and 2, in the kitchen and
// at the bar: long tickets, more cards than fit, the bar's bill strip. The screenshots go to
// test-results/ for a person to look at; the rules a cook relies on are checked by role and name.

const KITCHEN = [
  'Phở bò tái chín nạm gầu',
  'Bún chả Hà Nội',
  'Chả giò',
  'Cơm tấm sườn bì chả trứng',
  'Bánh xèo',
  'Gỏi cuốn tôm thịt',
  'Canh chua cá lóc',
  'Rau muống xào tỏi',
  'Lẩu thái hải sản',
];
const BAR = ['Cà phê sữa đá', 'Trà đào cam sả', 'Sinh tố bơ', 'Nước cam ép', 'Bia Hà Nội', 'Trà tắc'];

const SIZES = [
  { width: 1280, height: 800 },
  { width: 800, height: 1280 },
] as const;

type Station = 'kitchen' | 'bar';

async function lineTicket(
  rid: string,
  station: Station,
  label: string,
  lines: number,
  minutesAgo = 0,
  status: 'pending' | 'done' = 'pending',
) {
  const dishes = station === 'kitchen' ? KITCHEN : BAR;
  return writeTicket(rid, {
    station,
    label,
    createdAt: Timestamp.fromMillis(Date.now() - minutesAgo * 60_000),
    lines: Array.from({ length: lines }, (_, i) => ({
      lineId: `l${i + 1}`,
      name: dishes[i % dishes.length] ?? 'Món',
      qty: 1 + (i % 3),
      note: i % 3 === 1 ? 'Ít đá, không đường' : '',
      status,
    })),
  });
}

async function writeBill(rid: string, label: string, code = ''): Promise<void> {
  await restaurantRef(rid)
    .collection('printJobs')
    .doc(uniqueId('bill'))
    .set(
      billJobDoc({
        station: 'bar',
        orderId: uniqueId('o'),
        requestedBy: 'u-waiter',
        requestedByName: 'Lan',
        label,
        code,
        bill: billSnapshotDoc([{ name: 'Cà phê sữa đá', qty: 2, price: 25_000 }]),
        createdAt: Timestamp.now(),
      }),
    );
}

/**
 * A busy lane: tickets of 2 to 9 lines, the oldest late, more of them than any screen shows, and a
 * long one whose lines are all done while the backend has not closed it yet.
 */
async function busyLane(rid: string, station: Station): Promise<void> {
  const sizes = [9, 3, 6, 2, 8, 4, 7];
  for (const [i, lines] of sizes.entries()) {
    await lineTicket(rid, station, `Bàn ${i + 1}`, lines, 20 - i * 3);
  }
  await lineTicket(rid, station, 'Bàn 10', 9, 0, 'done');
  if (station === 'bar') {
    await writeBill(rid, 'Bàn 11');
    await writeBill(rid, 'Bàn 12');
  }
}

test('at the bar, the print alert bar that also tells of a failed bill shows all its words', async ({
  page,
}) => {
  test.setTimeout(180_000);
  await setPrinterSwitches({ paperOut: true });
  try {
    await busyLane(rid, 'bar');
    await openStation(page, rid, 'bar');
    await writeBill(rid, '', 'MV1');
    const bar = page.getByRole('button', { name: /^Máy in hết giấy · \d+ phiếu chưa in/ });
    await expect(bar).toBeVisible({ timeout: 60_000 });
    for (const size of SIZES) {
      await page.setViewportSize(size);
      for (const scale of [1, 2]) {
        await setTextScale(page, scale);
        await settle(page);
        const at = `${size.width}×${size.height} at ${scale}`;
        // At large text the bar also names the bill the squeezed-out strip would show.
        if (scale === 2) await expect(bar).toHaveAccessibleName(/Chưa in được phiếu tính tiền/);
        expect(await cutBy(bar.getByRole('paragraph')), at).toBeNull();
        await page.screenshot({
          path: test.info().outputPath(`lane-bar-alert-${size.width}x${size.height}-x${scale}.png`),
        });
      }
    }
    await expectNoSeriousViolations(page);
  } finally {
    await setPrinterSwitches({ paperOut: false });
  }
});

async function openStation(page: Page, rid: string, station: Station): Promise<void> {
  const account = await createStationAccount({ rid, station });
  await page.setViewportSize(SIZES[0]);
  await page.goto('/');
  await setUpStation(page, account, station === 'kitchen' ? 'Bếp' : 'Quầy');
  await expect(page.getByRole('article').first()).toBeVisible({ timeout: 20_000 });
}

/** Waits for the layout to settle after a change of size or text scale. */
async function settle(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
}

async function shootAll(page: Page, name: string): Promise<void> {
  for (const size of SIZES) {
    await page.setViewportSize(size);
    for (const scale of [1, 2]) {
      await setTextScale(page, scale);
      await settle(page);
      await page.screenshot({
        path: test.info().outputPath(`${name}-${size.width}x${size.height}-x${scale}.png`),
      });
      await expectNoSeriousViolations(page);
    }
  }
  await page.setViewportSize(SIZES[0]);
  await setTextScale(page, 1);
}

let rid: string;
test.beforeEach(async () => {
  rid = await createRestaurant();
});
test.afterEach(async () => {
  await deleteRestaurant(rid);
});

type Box = { x: number; y: number; width: number; height: number };

async function box(locator: Locator): Promise<Box> {
  const found = await locator.boundingBox();
  if (found === null) throw new Error('not laid out');
  return found;
}

/** A card's line rows: buttons named by quantity and dish. */
const lineRows = (card: Locator) => card.getByRole('button', { name: /^\d+ / });

/** Where a card's rows end: the top of the cue when there is one, else of the card's buttons. */
async function fold(card: Locator): Promise<number> {
  const cue = card.getByRole('button', { name: /^Còn \d+ món (nữa|ở trên)$/ });
  if ((await cue.count()) > 0) return (await box(cue)).y;
  return (await box(card.getByRole('button', { name: 'Xong cả bàn' }))).y;
}

/**
 * How many of a card's rows are in sight between its heading and its fold, and how many not. A row
 * that loses only its blank padding under the text and its rule (7 at the card's scale: 1.2 below
 * text scale 1.5) is in sight: all its words show.
 */
async function rowsInSight(
  card: Locator,
  textScale = 1,
): Promise<{ whole: number; above: number; below: number }> {
  const margin = 7 * (textScale < 1.5 ? 1.2 : 1);
  const end = await fold(card);
  const heading = await box(card.getByRole('heading'));
  const start = heading.y + heading.height;
  let whole = 0;
  let above = 0;
  let below = 0;
  for (const row of await lineRows(card).all()) {
    const b = await box(row);
    if (b.y + b.height > end + margin) below++;
    else if (b.y < start - margin) above++;
    else whole++;
  }
  return { whole, above, below };
}

/**
 * Where an element is cut: the first box around it that clips and does not hold it whole (the
 * page's own edges included), or null when all of it shows.
 */
function cutBy(locator: Locator): Promise<string | null> {
  return locator.evaluate((element) => {
    const own = element.getBoundingClientRect();
    const holds = (r: { left: number; top: number; right: number; bottom: number }) =>
      own.left >= r.left - 1 &&
      own.top >= r.top - 1 &&
      own.right <= r.right + 1 &&
      own.bottom <= r.bottom + 1;
    if (!holds({ left: 0, top: 0, right: innerWidth, bottom: innerHeight })) return 'the screen';
    for (let box = element.parentElement; box !== null; box = box.parentElement) {
      const style = getComputedStyle(box);
      if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
      if (!holds(box.getBoundingClientRect())) return `${box.tagName}.${box.className}`;
    }
    return null;
  });
}

/** The header's controls, by name. */
function headerControls(page: Page): Locator[] {
  const header = page.getByRole('banner');
  return ['Tổng món', 'Hết món', 'Đã xong gần đây', 'Mở cài đặt trạm'].map((name) =>
    header.getByRole('button', { name }),
  );
}

for (const station of ['kitchen', 'bar'] as const) {
  test(`a busy ${station} lane on both tablet shapes, at text scale 1 and 2`, async ({ page }) => {
    test.setTimeout(180_000);
    await busyLane(rid, station);
    await openStation(page, rid, station);
    await expect(page.getByRole('article')).toHaveCount(8, { timeout: 20_000 });
    await shootAll(page, `lane-${station}`);
  });
}

test('every line in sight or counted, the header in one row, and a new card off to the right announced', async ({
  page,
}) => {
  test.setTimeout(180_000);
  await busyLane(rid, 'kitchen');
  await openStation(page, rid, 'kitchen');
  await expect(page.getByRole('article')).toHaveCount(8, { timeout: 20_000 });

  // 1280 × 800 at text scale 1: the header's controls share one row, each wholly on screen.
  const controls = headerControls(page);
  const tops = await Promise.all(controls.map(async (c) => (await box(c)).y));
  const clock = await box(page.getByRole('banner').getByText(/^\d\d:\d\d$/));
  for (const top of tops) expect(Math.abs(top - clock.y)).toBeLessThan(clock.height);
  for (const control of controls) await expect(control).toBeInViewport({ ratio: 1 });

  // The nine-line ticket: the rows out of sight are counted at the card's foot, and the cue
  // scrolls them into view until the last one is there; then it counts those scrolled away above
  // and takes the cook back to the first.
  await page.emulateMedia({ reducedMotion: 'reduce' });
  const card = page.getByRole('article', { name: 'Bàn 1', exact: true });
  const sight = await rowsInSight(card);
  expect(sight.whole).toBeGreaterThanOrEqual(3);
  expect(sight.below).toBeGreaterThan(0);
  const cue = card.getByRole('button', { name: /^Còn \d+ món (nữa|ở trên)$/ });
  await expect(cue).toHaveAccessibleName(`Còn ${sight.below} món nữa`);
  const rows = lineRows(card);
  await cue.click();
  await expect(rows.nth(9 - sight.below)).toBeInViewport({ ratio: 1 });
  const lastInSight = async () => (await rowsInSight(card)).below === 0;
  for (let taps = 0; !(await lastInSight()) && taps < 5; taps++) {
    const before = await cue.getAttribute('aria-label');
    await cue.click();
    await expect(cue).not.toHaveAccessibleName(before ?? '');
  }
  expect(await lastInSight()).toBe(true);
  const end = await rowsInSight(card);
  expect(end.below).toBe(0);
  expect(end.above).toBeGreaterThan(0);
  await expect(cue).toHaveAccessibleName(`Còn ${end.above} món ở trên`);
  await cue.click();
  await expect(rows.first()).toBeInViewport({ ratio: 1 });
  await expect(cue).toHaveAccessibleName(`Còn ${sight.below} món nữa`);
  await page.emulateMedia({ reducedMotion: null });
  // A ticket that fits has no cue.
  await expect(
    page.getByRole('article', { name: 'Bàn 4', exact: true }).getByRole('button', { name: /^Còn / }),
  ).toHaveCount(0);

  // A new ticket arrives off to the right: the arrow counts it, in its name too, and stands
  // clear of every card.
  const arrow = page.getByRole('button', { name: 'Xem thẻ tiếp theo' });
  await expect(arrow).toBeVisible();
  await lineTicket(rid, 'kitchen', 'Bàn 8', 2);
  const announced = page.getByRole('button', { name: '1 thẻ mới' });
  await expect(announced).toBeVisible({ timeout: 20_000 });
  // The cards scroll in the lane's region, which ends where the arrow's strip begins.
  const arrowBox = await box(announced);
  const lane = await box(page.getByRole('region', { name: 'Thẻ đang chờ' }));
  expect(lane.x + lane.width).toBeLessThanOrEqual(arrowBox.x);
  await page.screenshot({ path: test.info().outputPath('lane-new-card-1280x800-x1.png') });
  await expectNoSeriousViolations(page);
  await announced.click();
  await expect(page.getByRole('article', { name: 'Bàn 8', exact: true })).toBeInViewport({ ratio: 1 });
  await expect(page.getByRole('button', { name: 'Xem thẻ tiếp theo' })).toBeVisible();

  // 800 × 1280, both text scales: every header control on screen, none scrolled away.
  await page.setViewportSize(SIZES[1]);
  for (const scale of [1, 2]) {
    await setTextScale(page, scale);
    await settle(page);
    for (const control of headerControls(page)) await expect(control).toBeInViewport({ ratio: 1 });
  }
});

test('at the bar at text scale 2, every card shows at least two whole lines above the bill strip', async ({
  page,
}) => {
  test.setTimeout(120_000);
  // Bills with a payment code each carry its button too, and a takeaway's label is long.
  await restaurantRef(rid).update({
    bank: { bin: '970436', accountNo: '0071000987654', accountName: 'NGUYEN THI HOA' },
  });
  await busyLane(rid, 'bar');
  await writeBill(rid, 'Mang về · Chị Hương Giang', 'MV42');
  await openStation(page, rid, 'bar');
  await expect(page.getByRole('article')).toHaveCount(8, { timeout: 20_000 });
  await expect(page.getByRole('region', { name: 'Hoá đơn' })).toBeVisible();
  await setTextScale(page, 2);
  await settle(page);
  for (const card of await page.getByRole('article').all()) {
    if (
      !(await card.isVisible()) ||
      (await card.evaluate((e) => e.getBoundingClientRect().right > innerWidth))
    )
      continue;
    const label = (await card.getAttribute('aria-label')) ?? '';
    // The layout settles after the change of text scale; then the cue counts what is below.
    await expect
      .poll(async () => (await rowsInSight(card, 2)).whole, { message: label })
      .toBeGreaterThanOrEqual(2);
    const { below } = await rowsInSight(card, 2);
    if (below > 0) await expect(card.getByRole('button', { name: `Còn ${below} món nữa` })).toBeVisible();
  }
  await page.screenshot({ path: test.info().outputPath('lane-bar-rows-1280x800-x2.png') });
  await expectNoSeriousViolations(page);

  // A bill's chip fits the strip on both shapes: its words and its buttons all in sight, none
  // past the strip's edge.
  const chip = page.getByRole('region', { name: 'Hoá đơn' }).getByRole('listitem').first();
  for (const size of SIZES) {
    await page.setViewportSize(size);
    await settle(page);
    const controls = await chip.getByRole('button').all();
    expect(controls.length).toBeGreaterThanOrEqual(2);
    for (const control of controls) expect(await cutBy(control), `${size.width}×${size.height}`).toBeNull();
    await page.screenshot({
      path: test.info().outputPath(`lane-bar-strip-${size.width}x${size.height}-x2.png`),
    });
  }
});

test('the backend out of reach while the browser is online is told, and cleared once it is back', async ({
  page,
  context,
}) => {
  test.setTimeout(180_000);
  await lineTicket(rid, 'kitchen', 'Bàn 7', 2);
  await openStation(page, rid, 'kitchen');
  const card = page.getByRole('article', { name: 'Bàn 7', exact: true });
  await expect(card).toBeVisible({ timeout: 20_000 });

  // The Wi-Fi stays up, the backend does not answer: every emulator refuses the connection.
  const backend = new RegExp(
    `^https?://${HOST.replaceAll('.', '\\.')}:(${PORTS.firestore}|${PORTS.functions}|${PORTS.auth})/`,
  );
  await context.route(backend, (route) => route.abort('connectionrefused'));
  await lineRows(card).first().click();
  const banner = page.getByText(/^Không tới được máy chủ từ \d\d:\d\d · /);
  await expect(banner).toBeVisible({ timeout: 60_000 });
  expect(await page.evaluate(() => navigator.onLine)).toBe(true);
  await expect(page.getByText(/^Mất mạng từ /)).toBeHidden();
  await expect(page.getByRole('banner').getByRole('img', { name: 'Không tới được máy chủ' })).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('lane-unreachable-1280x800-x1.png') });
  await expectNoSeriousViolations(page);

  await context.unroute(backend);
  await expect(banner).toBeHidden({ timeout: 90_000 });
  await expect(page.getByRole('banner').getByRole('img', { name: 'Không tới được máy chủ' })).toBeHidden();
  await expect(card.getByRole('group', { name: /, Xong$/ })).toBeVisible({ timeout: 30_000 });
});

test('with the print alert bar and several banners at once, the bar and the banner on top show all their words', async ({
  page,
  context,
}) => {
  test.setTimeout(180_000);
  await setPrinterSwitches({ paperOut: true });
  try {
    const ticket = await lineTicket(rid, 'kitchen', 'Bàn 1', 3);
    // Written without an order id, as a faulty build of another app could: the unreadable banner.
    await writeTicket(rid, { label: 'Bàn 6' }, { orderId: null });
    await openStation(page, rid, 'kitchen');
    await writePrintJob(rid, { ticketId: ticket, label: 'Bàn 1' });
    const bar = page.getByRole('button', { name: /^Máy in hết giấy · 1 phiếu chưa in/ });
    await expect(bar).toBeVisible({ timeout: 60_000 });
    await expect(page.getByRole('paragraph').filter({ hasText: /^Không đọc được 1 đơn/ })).toHaveCount(1);
    await context.setOffline(true);
    // The newest banner comes in above the older one and is the one on show.
    const offline = page.getByRole('paragraph').filter({ hasText: /^Mất mạng từ \d\d:\d\d/ });
    await expect(offline).toBeVisible();
    for (const size of SIZES) {
      await page.setViewportSize(size);
      for (const scale of [1, 2]) {
        await setTextScale(page, scale);
        await settle(page);
        const at = `${size.width}×${size.height} at ${scale}`;
        expect(await cutBy(bar), at).toBeNull();
        expect(await cutBy(offline), at).toBeNull();
        await page.screenshot({
          path: test.info().outputPath(`lane-banners-${size.width}x${size.height}-x${scale}.png`),
        });
      }
    }
    await expectNoSeriousViolations(page);
    await context.setOffline(false);
  } finally {
    await setPrinterSwitches({ paperOut: false });
  }
});
