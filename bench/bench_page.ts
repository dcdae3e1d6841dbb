import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from '@playwright/test';
import { createServer } from 'vite';
import { chromiumLaunchOptions } from '../scripts/chromium';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Runs `measure` on a blank page of a dev server of its own, on a free port, so a running app
 * server is neither needed nor disturbed. The dev server reloads the page once when it first meets
 * a module's dependencies; a run that the reload broke is run once more.
 */
export async function inBenchPage<T>(measure: (page: Page) => Promise<T>): Promise<T> {
  const server = await createServer({
    root: ROOT,
    configFile: join(ROOT, 'vite.config.ts'),
    logLevel: 'error',
    server: { port: 0, strictPort: false, hmr: false },
  });
  const browser = await chromium.launch(chromiumLaunchOptions());
  try {
    await server.listen();
    const base = server.resolvedUrls?.local[0];
    if (!base) throw new Error('the bench dev server has no address');
    const page = await browser.newPage();
    await page.goto(new URL('e2e/pages/blank.html', base).href);
    try {
      return await measure(page);
    } catch {
      await page.waitForLoadState('load');
      return await measure(page);
    }
  } finally {
    await browser.close();
    await server.close();
  }
}
