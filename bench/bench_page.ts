import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from '@playwright/test';
import { createServer } from 'vite';
import { chromiumLaunchOptions } from '../scripts/chromium';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

/** A development server of the repository on a free port: its address, and how to stop it. */
export async function startBenchServer(): Promise<{ readonly base: string; close(): Promise<void> }> {
  const server = await createServer({
    root: ROOT,
    configFile: join(ROOT, 'vite.config.ts'),
    logLevel: 'error',
    server: { port: 0, strictPort: false, hmr: false },
  });
  await server.listen();
  const base = server.resolvedUrls?.local[0];
  if (!base) {
    await server.close();
    throw new Error('the bench dev server has no address');
  }
  return { base, close: () => server.close() };
}

/**
 * Runs `evaluate` on `page`, once more if it failed: the dev server reloads the page once when it
 * first meets a module's dependencies, which breaks the run that was going on.
 */
export async function evaluatedOnce<T>(page: Page, evaluate: () => Promise<T>): Promise<T> {
  try {
    return await evaluate();
  } catch {
    await page.waitForLoadState('load');
    return await evaluate();
  }
}

/**
 * Runs `measure` on a blank page of a dev server of its own, on a free port, so a running app
 * server is neither needed nor disturbed.
 */
export async function inBenchPage<T>(measure: (page: Page) => Promise<T>): Promise<T> {
  const server = await startBenchServer();
  const browser = await chromium.launch(chromiumLaunchOptions());
  try {
    const page = await browser.newPage();
    await page.goto(new URL('e2e/pages/blank.html', server.base).href);
    return await evaluatedOnce(page, () => measure(page));
  } finally {
    await browser.close();
    await server.close();
  }
}
