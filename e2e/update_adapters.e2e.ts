import { randomInt } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import { devTokenHeaders } from '../scripts/dev_token';
import { publishRelease } from '../scripts/release';
import { PRINTER_URL } from '../scripts/stack';
import {
  adminDb,
  createRestaurant,
  createStationAccount,
  deleteRestaurant,
} from '../scripts/testing/backend';
import type { UpdateHarness, UpdateRun } from './pages/update_harness';

// A blank page of the dev server with the update harness loaded into it: the real controller and
// adapters in Chromium, the package in the origin private file system, read back by the installer
// stand-in through the development host.
const PAGE = '/e2e/pages/blank.html';
const HARNESS = '/e2e/pages/update_harness.ts';

test('downloads a published release into OPFS and hands it to the installer stand-in', async ({ page }) => {
  const rid = await createRestaurant();
  try {
    const account = await createStationAccount({ rid, station: 'kitchen' });
    // Far above the installed build number 1, so the release counts as newer, while min 1 leaves
    // it optional: hence 'available' below.
    const code = randomInt(1_000_000, 2_000_000_000);
    const release = await publishRelease({ code, min: 1, sizeBytes: 3 * 1024 * 1024 + 11 });
    await page.goto(PAGE);
    await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      // removeEntry rejects when there is no tmp directory yet, as in a fresh browser context.
      await root.removeEntry('tmp', { recursive: true }).catch(() => undefined);
    });
    // The import runs in the page and must finish before window.updateHarness is read.
    await page.evaluate((url) => import(/* @vite-ignore */ url), HARNESS);
    const printerUrl = PRINTER_URL.replace(/\/$/, '');
    const result: UpdateRun = await page.evaluate(
      async (p) => {
        const harness = (window as unknown as { updateHarness: UpdateHarness }).updateHarness;
        await harness.leaveOldPackage();
        return harness.run(p);
      },
      { email: account.email, password: account.password, printerUrl },
    );
    // A development build reports its package's version name and build number 1.
    const { version } = JSON.parse(readFileSync('package.json', 'utf8')) as { version: string };
    expect(result.installed).toEqual({ name: version, code: 1 });
    expect(result.decision).toBe('available');
    expect(result.leftAtStart).toEqual([]);
    expect(result.leftAtEnd).toEqual([`${code}.apk`]);
    // Only the last two states are compared; earlier ones may vary.
    expect(result.states.slice(-2)).toEqual(['verifying', 'installing']);
    expect(result.progress.length).toBeGreaterThan(2);
    expect(result.progress.at(-1)).toBe(1);

    const state = (await (await fetch(`${PRINTER_URL}api/state`, { headers: devTokenHeaders() })).json()) as {
      installs: { path: string; bytes: number; sha256: string }[];
    };
    // The random code in the path ties entry 0 to this run: an older install there would fail the
    // match.
    expect(state.installs[0]).toMatchObject({
      path: `opfs:/tmp/kestrin-updates/${code}.apk`,
      bytes: release.sizeBytes,
      sha256: release.sha256,
    });
  } finally {
    // The release sits under one fixed id, so left behind it would be offered to stations in later
    // tests.
    await adminDb().collection('v3_appReleases').doc('station').delete();
    await deleteRestaurant(rid);
  }
});
