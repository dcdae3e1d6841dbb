// One tablet of the soak: its own browser context (its own files), signed in as a station, and
// the things a busy cook does to it or that happen to it: taps on lines, some taken back, "Xong cả
// bàn", reprints by hand, reloads at any moment, the network going and coming back.
import { type Browser, type BrowserContext, type CDPSession, expect, type Page } from '@playwright/test';
import { setUpStation } from '../../e2e/station_setup';
import type { BulkRecord, DeviceFile, HeapSample } from './checks';
import { UNDO_WINDOW_MS } from './checks';

/** A tap as it is being recorded; becomes a `TapRecord` once its window is over. */
export interface LiveTap {
  readonly device: string;
  readonly line: string;
  readonly start: number;
  readonly end: number;
  undoneAt?: number;
  cutAt?: number;
  /** An undo that landed too close to the end of the window to say what the tap did. */
  uncertain?: boolean;
}

/** A raw outbox entry as the device's file holds it. */
export interface RawOutboxEntry {
  readonly requestId: string;
  readonly action: string;
  readonly status: string;
  readonly createdAt: string;
  readonly failureCode: string | null;
  readonly payload: { readonly ticketId?: unknown; readonly lineIds?: unknown };
}

export interface Account {
  readonly username: string;
  readonly password: string;
}

const HOME_TIMEOUT = 30_000;
/** No reload lands this close to the end of a tap's window, so each tap's fate is certain. */
const WINDOW_MARGIN_MS = 1_500;
const APP_URL = 'http://127.0.0.1:5173/';

/**
 * Walks the page's private storage and reads every file as text. Kept as source text: the page
 * runs it as it stands, untouched by the transpiler's helpers.
 */
const READ_FILES = `(async () => {
  const out = [];
  async function walk(folder, prefix) {
    for await (const [name, handle] of folder.entries()) {
      const path = prefix + name;
      if (handle.kind === 'directory') await walk(handle, path + '/');
      else out.push(await read(handle, path));
    }
  }
  // A file the station replaces while it is read fails with NotReadableError; the next look finds
  // the new one. Anything else, or a file that stays unreadable, is reported.
  async function read(handle, path) {
    for (let attempt = 1; ; attempt++) {
      try {
        return { path, text: await (await handle.getFile()).text() };
      } catch (error) {
        if (error.name !== 'NotReadableError' || attempt === 5) return { path, text: null, error: String(error) };
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }
  }
  await walk(await navigator.storage.getDirectory(), '');
  return out;
})()`;

export class Device {
  readonly taps: LiveTap[] = [];
  readonly bulks: BulkRecord[] = [];
  readonly heap: HeapSample[] = [];
  readonly pageErrors: string[] = [];
  /** Every outbox entry seen in the device's file, last version by request id. */
  readonly outbox = new Map<string, RawOutboxEntry>();
  reloads = 0;
  offlineCuts = 0;
  manualReprints = 0;
  soldOutFlips = 0;
  private _offline = false;
  private _lastBulk = 0;
  private _bornAt = Date.now();

  private constructor(
    readonly name: string,
    readonly context: BrowserContext,
    readonly page: Page,
    private readonly _cdp: CDPSession,
    private readonly _random: () => number,
  ) {
    page.on('pageerror', (error) => this.pageErrors.push(`${error.name}: ${error.message}`));
    page.on('crash', () => this.pageErrors.push('the page crashed'));
    // A reload with unsent work may ask first; the soak always goes ahead.
    page.on('dialog', (dialog) => void dialog.accept().catch(() => {}));
  }

  static async open(
    browser: Browser,
    name: string,
    account: Account,
    station: 'Bếp' | 'Quầy',
    random: () => number,
  ): Promise<Device> {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const device = new Device(name, context, page, cdp, random);
    await page.goto(APP_URL);
    await setUpStation(page, account, station);
    await device.waitForHome();
    return device;
  }

  /** Sets the tablet to "Máy này không in": it leaves every job to the other devices of its station. */
  async stopPrinting(): Promise<void> {
    await this.page.getByRole('button', { name: 'Mở cài đặt trạm' }).click();
    await this.page.getByRole('button', { name: 'Máy này không in' }).click();
    await this.page.getByRole('button', { name: 'Quay lại' }).first().click();
    await this.waitForHome();
  }

  get offline(): boolean {
    return this._offline;
  }

  async waitForHome(): Promise<void> {
    await expect(this.page.getByRole('button', { name: 'Tổng món' })).toBeVisible({ timeout: HOME_TIMEOUT });
  }

  private _pick<T>(list: readonly T[]): T | undefined {
    return list[Math.floor(this._random() * list.length)];
  }

  private _openTaps(now: number): LiveTap[] {
    return this.taps.filter(
      (t) => t.undoneAt === undefined && t.cutAt === undefined && t.start + UNDO_WINDOW_MS > now - 4_000,
    );
  }

  /** Taps a random waiting line; now and then takes it back inside its window. */
  async tapLine(): Promise<void> {
    const rows = await this.page
      .getByRole('article')
      .getByRole('button', { name: /^\d+ / })
      .filter({ hasNotText: /Hoàn tác/ })
      .all();
    const row = this._pick(rows);
    if (row === undefined) return;
    const label = await row.getAttribute('aria-label', { timeout: 1_000 }).catch(() => null);
    if (label === null || label.endsWith(', Hoàn tác')) return;
    // A row is named by what it shows: "<qty> <name>", then its combo and its note.
    const line = label.split(', ')[0] as string;
    // The same line again right after an undo would blur which write belongs to which tap.
    const now = Date.now();
    if (this.taps.some((t) => t.line === line && t.start > now - 2 * UNDO_WINDOW_MS)) return;
    // The rows were listed by place; the lane may have moved since, so the click goes to the row of
    // that name, not to whatever row now stands in that place.
    const named = this.page.getByRole('article').getByRole('button', { name: label, exact: true }).first();
    const start = Date.now();
    const clicked = await named
      .click({ timeout: 2_000 })
      .then(() => true)
      .catch(() => false);
    // A click that timed out may still have landed: on a loaded machine the page can take the
    // click and answer it after the time-out, so its fate is left open rather than guessed.
    const tap: LiveTap = { device: this.name, line, start, end: Date.now(), uncertain: !clicked };
    this.taps.push(tap);
    if (!clicked) return;
    if (this._random() < 0.3) {
      await this.page.waitForTimeout(300 + this._random() * 2_000);
      const undo = this.page.getByRole('button', { name: `${label}, Xong, Hoàn tác`, exact: true });
      const undone = await undo
        .first()
        .click({ timeout: 1_000 })
        .then(() => true)
        .catch(() => false);
      // Only an undo that certainly landed inside the window counts. A late one let the tap go, and
      // one whose click timed out may have landed or not.
      if (undone && Date.now() < tap.start + UNDO_WINDOW_MS - 1_000) tap.undoneAt = Date.now();
      else tap.uncertain = true;
    }
  }

  /** "Xong cả bàn" on a random card, while none of this device's taps is still in its window. */
  async finishTicket(): Promise<void> {
    if (this._openTaps(Date.now()).length > 0) return;
    const buttons = await this.page.getByRole('button', { name: 'Xong cả bàn', exact: true }).all();
    const button = this._pick(buttons);
    if (button === undefined) return;
    const at = Date.now();
    const clicked = await button
      .click({ timeout: 2_000 })
      .then(() => true)
      .catch(() => false);
    if (clicked) {
      this.bulks.push({ device: this.name, at });
      this._lastBulk = Date.now();
    }
  }

  /** A reprint by hand: the alert bar's "In lại {n} phiếu", an unprinted job's or a card's "In lại". */
  async reprint(): Promise<void> {
    const all = this.page.getByRole('button', { name: /^In lại \d+ phiếu$/ });
    if ((await all.count()) > 0) {
      if (await clicks(all.first())) this.manualReprints++;
      return;
    }
    const cards = await this.page
      .getByRole('article')
      .getByRole('button', { name: 'In lại', exact: true })
      .all();
    const button = this._pick(cards);
    if (button !== undefined && (await clicks(button))) this.manualReprints++;
  }

  /** Opens "Hết món", flips a random dish between sold out and available, and goes back. */
  async flipSoldOut(): Promise<void> {
    if (!(await clicks(this.page.getByRole('button', { name: 'Hết món', exact: true })))) return;
    // The screen's code may still be on its way: its tiles are picked once it shows.
    await this.page.getByRole('button', { name: 'Quay lại', exact: true }).waitFor({ timeout: 5_000 });
    const tiles = await this.page.getByRole('button', { name: /, (Hết|Còn)$/ }).all();
    const tile = this._pick(tiles);
    if (tile !== undefined && (await clicks(tile))) this.soldOutFlips++;
    await this.page.waitForTimeout(500 + this._random() * 1_500);
    await this.page.getByRole('button', { name: 'Quay lại', exact: true }).click({ timeout: 5_000 });
    await this.waitForHome();
  }

  /**
   * Reloads the page, now and then while a slip is printing. Never close to the end of a tap's
   * window or right after "Xong cả bàn", so what the tap did is certain.
   */
  async reload(): Promise<void> {
    if (this._random() < 0.4) {
      await this.page
        .getByText('Đang in…')
        .first()
        .waitFor({ timeout: 5_000 })
        .catch(() => {});
    }
    for (;;) {
      const now = Date.now();
      const close = this._openTaps(now).some(
        (t) => Math.abs(t.start + UNDO_WINDOW_MS - now) < WINDOW_MARGIN_MS + (t.end - t.start),
      );
      if (!close && now - this._lastBulk > WINDOW_MARGIN_MS) break;
      await this.page.waitForTimeout(250);
    }
    const at = Date.now();
    for (const t of this._openTaps(at)) {
      if (t.undoneAt === undefined && t.start + UNDO_WINDOW_MS > at) t.cutAt = at;
    }
    this.reloads++;
    await this.page.reload({ waitUntil: 'commit' });
    this._bornAt = Date.now();
    await this.waitForHome();
  }

  /** Cuts the device's network for a while; the caller's loop goes on meanwhile. */
  async cutNetwork(forMs: number): Promise<void> {
    if (this._offline) return;
    this._offline = true;
    this.offlineCuts++;
    await this.context.setOffline(true);
    setTimeout(() => void this.restoreNetwork(), forMs);
  }

  async restoreNetwork(): Promise<void> {
    if (!this._offline) return;
    this._offline = false;
    await this.context.setOffline(false).catch(() => {});
  }

  /** Records the page's heap after a full garbage collection. */
  async sampleHeap(): Promise<void> {
    this._recordHeap(await this._readHeap());
  }

  /**
   * Records the page's heap once it has stopped falling: read after a garbage collection every
   * `stepMs` until a read is less than `settledBytes` below the one before, or `until` has come.
   * A page still working off deliveries it has received sheds them meanwhile.
   */
  async sampleSettledHeap(
    stepMs: number,
    settledBytes: number,
    until: number,
  ): Promise<{ waitedMs: number; shedBytes: number }> {
    const start = Date.now();
    const first = await this._readHeap();
    let last = first;
    while (Date.now() + stepMs <= until) {
      await new Promise((resolve) => setTimeout(resolve, stepMs));
      const next = await this._readHeap();
      const settled = next > last - settledBytes;
      last = next;
      if (settled) break;
    }
    this._recordHeap(last);
    return { waitedMs: Date.now() - start, shedBytes: first - last };
  }

  private async _readHeap(): Promise<number> {
    await this._cdp.send('HeapProfiler.collectGarbage');
    return (await this._cdp.send('Runtime.getHeapUsage')).usedSize;
  }

  private _recordHeap(bytes: number): void {
    this.heap.push({ at: Date.now(), bytes, life: this.reloads, bornAt: this._bornAt });
  }

  /** Every file of the device's private storage, read through the page. */
  async files(): Promise<DeviceFile[]> {
    return (await this.page.evaluate(READ_FILES)) as DeviceFile[];
  }

  /** Adds what the device's outbox file holds now to what was seen before. */
  async readOutbox(): Promise<DeviceFile[]> {
    const files = await this.files();
    for (const f of files) {
      if (f.text === null || !/(^|\/)outbox-[^/]+\.json$/.test(f.path) || f.path.includes('.quarantine.'))
        continue;
      try {
        for (const e of JSON.parse(f.text) as RawOutboxEntry[]) this.outbox.set(e.requestId, e);
      } catch {
        // A file caught half-way is read again next time; the final read is checked strictly.
      }
    }
    return files;
  }

  async close(): Promise<void> {
    await this.context.close().catch(() => {});
  }
}

async function clicks(locator: import('@playwright/test').Locator): Promise<boolean> {
  return locator
    .click({ timeout: 2_000 })
    .then(() => true)
    .catch(() => false);
}
