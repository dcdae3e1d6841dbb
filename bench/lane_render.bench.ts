import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { chromium } from '@playwright/test';
import react from '@vitejs/plugin-react';
import { build, type InlineConfig, preview } from 'vite';
import { HOST, ROOT, RUN_DIR } from '../scripts/backend';
import { chromiumLaunchOptions } from '../scripts/chromium';
import { type BenchResult, countResult, summarize } from './harness';

const PAGE = 'e2e/pages/lane_render.html';
const WARMUP = 20;
const SAMPLES = 200;
const MINUTES = 5;
/** The open tickets the page delivers. */
const CARDS = 40;
const COMMIT_TARGET_MICROS = 8_000;

/**
 * The lane page built for production with React's profiling build (the one production build that
 * still reports commit times), served on a free port.
 */
async function servePage() {
  const outDir = path.join(RUN_DIR, 'bench-lane-render');
  const config: InlineConfig = {
    configFile: false,
    root: ROOT,
    logLevel: 'warn',
    plugins: [react()],
    resolve: { alias: [{ find: /^react-dom\/client$/, replacement: 'react-dom/profiling' }] },
    build: { outDir, emptyOutDir: true, rollupOptions: { input: path.join(ROOT, PAGE) } },
  };
  // The page reaches test fakes that import Node modules it never calls; their warnings are noise.
  await build({ ...config, mode: 'production', logLevel: 'error' });
  const server = await preview({ ...config, preview: { host: HOST, port: 0 } });
  const { port } = server.httpServer.address() as AddressInfo;
  return { url: `http://${HOST}:${port}/${PAGE}`, stop: () => server.close() };
}

/**
 * The lane view of a tablet in landscape, in headless Chromium: the React commits of a lane
 * rebuild (a tickets delivery of 40 open tickets) and the commits of the clock's ticks from one
 * whole minute to the next, in which nothing on screen changes: there must be none.
 */
export async function run(): Promise<BenchResult[]> {
  const served = await servePage();
  const browser = await chromium.launch(chromiumLaunchOptions());
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(served.url);
    await page.waitForFunction((cards) => window.laneRender?.cards() === cards, CARDS);
    const times: number[] = [];
    for (let i = 0; i < WARMUP + SAMPLES; i++) {
      const commits = await page.evaluate(() => window.laneRender.deliver());
      if (commits.length === 0) throw new Error('a tickets delivery committed nothing');
      if (i >= WARMUP) times.push(commits.reduce((sum, ms) => sum + ms, 0) * 1000);
    }
    // From one whole minute to the next, nothing is due; at the whole minute the cards' ages move,
    // which shows that the clock does reach the screen.
    const idle: number[] = [];
    for (let m = 0; m < MINUTES; m++) {
      idle.push(await page.evaluate(() => window.laneRender.advance(59)));
      if ((await page.evaluate(() => window.laneRender.advance(1))) === 0)
        throw new Error('the cards did not age at the whole minute');
    }
    return [
      summarize(
        'lane rebuild, React commits of a 40-ticket delivery (Chromium)',
        times,
        COMMIT_TARGET_MICROS,
      ),
      countResult('React commits in a clock minute with no visible change', idle, 0),
    ];
  } finally {
    await browser.close();
    await served.stop();
  }
}
