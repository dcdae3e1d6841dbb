// Enqueue → durable: how long a tap waits until its outbox entry is on disk, with 100 entries
// already in the outbox (every commit rewrites the whole file and its backup). Measured on real
// files in Node and on the origin private file system in Debian's Chromium.

import type { FunctionsTransport } from '../src/kestrin_core/api/functions_transport';
import type { Directory } from '../src/kestrin_core/files/directory';
import { newId } from '../src/kestrin_core/ids';
import { OutboxEntry } from '../src/kestrin_core/outbox/outbox_entry';
import { OutboxRunner } from '../src/kestrin_core/outbox/outbox_runner';
import { FileOutboxStore } from '../src/kestrin_core/outbox/outbox_store';
import { instant, instantFromMillis, MICROS_PER_SECOND } from '../src/kestrin_core/time';
import { type BenchResult, summarize } from './harness';

const ENTRIES = 100;
const WARMUP = 20;
const SAMPLES = 200;
/** A tap waits no longer than this for its entry to be on disk, in the browser and in Node alike. */
const TARGET_MICROS = 10_000;

/**
 * Times `samples` enqueues, each from an outbox of exactly `ENTRIES` entries: after each one the
 * new entry is answered and aged out (untimed), so the file stays the same size throughout.
 * Runs in Node and, bundled, in the browser.
 */
export async function enqueueToDurable(
  directory: Directory,
  warmup: number,
  samples: number,
): Promise<number[]> {
  let now = instantFromMillis(Date.now());
  const clock = () => now;
  const key = `bench-${newId()}`;
  // A station's outbox at a bad moment: 100 marks refused by the backend and still on show.
  const resident = Array.from(
    { length: ENTRIES },
    (_, i) =>
      new OutboxEntry({
        requestId: newId(),
        action: 'markDone',
        payload: { deviceId: 'bench-device', ticketId: `ticket-${i}`, lineIds: ['line-1', 'line-2'] },
        status: 'failed',
        attempts: 1,
        failureCode: 'ORDER_NOT_OPEN',
        failureDetails: { code: 'ORDER_NOT_OPEN', ticketId: `ticket-${i}`, status: 'closed' },
        createdAt: now,
        orderKey: `ticket:ticket-${i}`,
        seq: i + 1,
      }),
  );
  await new FileOutboxStore(directory, key).save(resident);
  const transport: FunctionsTransport = { call: async () => ({ ok: true }) };
  const runner = new OutboxRunner(new FileOutboxStore(directory, key), transport, async () => true, {
    clock,
  });
  await runner.init();
  const times: number[] = [];
  try {
    for (let i = 0; i < warmup + samples; i++) {
      const start = performance.now();
      await runner.enqueue(
        'markDone',
        { deviceId: 'bench-device', ticketId: 'ticket-new', lineIds: ['line-1'] },
        'ticket:ticket-new',
      );
      const micros = (performance.now() - start) * 1000;
      if (i >= warmup) times.push(micros);
      await runner.pump();
      now = instant(now + 601 * MICROS_PER_SECOND);
      await runner.pump();
      if (runner.current.length !== ENTRIES) throw new Error(`outbox holds ${runner.current.length} entries`);
    }
  } finally {
    await runner.dispose();
  }
  return times;
}

async function onNodeDirectory(): Promise<BenchResult> {
  const { mkdtemp, rm } = await import('node:fs/promises');
  const { tmpdir } = await import('node:os');
  const { join } = await import('node:path');
  const { NodeDirectory } = await import('../src/kestrin_core/files/node_directory');
  const folder = await mkdtemp(join(tmpdir(), 'outbox-bench-'));
  try {
    const times = await enqueueToDurable(new NodeDirectory(folder), WARMUP, SAMPLES);
    return summarize(`outbox enqueue → durable, ${ENTRIES} entries, NodeDirectory`, times, TARGET_MICROS);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

const ENTRY_ID = 'virtual:outbox-bench-entry';

/** The bench bundled for the browser: the measuring function above over an OPFS folder. */
async function browserBundle(): Promise<Map<string, string>> {
  const { fileURLToPath } = await import('node:url');
  const { build } = await import('vite');
  const here = fileURLToPath(new URL('.', import.meta.url));
  const source = `
    import { enqueueToDurable } from ${JSON.stringify(`${here}outbox.bench.ts`)};
    import { OpfsDirectory } from ${JSON.stringify(`${here}../src/platform/opfs_directory.ts`)};
    window.outboxBench = (warmup, samples) =>
      enqueueToDurable(new OpfsDirectory('outbox-bench'), warmup, samples);
  `;
  const output = await build({
    configFile: false,
    logLevel: 'silent',
    root: fileURLToPath(new URL('..', import.meta.url)),
    plugins: [
      {
        name: 'outbox-bench-entry',
        resolveId: (id: string) => (id === ENTRY_ID ? `\0${ENTRY_ID}` : undefined),
        load: (id: string) => (id === `\0${ENTRY_ID}` ? source : undefined),
      },
    ],
    build: {
      write: false,
      minify: false,
      target: 'es2022',
      modulePreload: false,
      rolldownOptions: {
        input: ENTRY_ID,
        // The Node-only half of this file is loaded lazily and never runs in the page.
        external: [/^node:/, 'vite', '@playwright/test'],
        output: { format: 'es', entryFileNames: 'bench.js' },
      },
    },
  });
  const outputs = Array.isArray(output) ? output : [output];
  const files = new Map<string, string>();
  for (const out of outputs) {
    if (!('output' in out)) throw new Error('unexpected watcher from the bench build');
    for (const chunk of out.output) {
      // The file workers are built as assets of their own.
      const text =
        chunk.type === 'chunk'
          ? chunk.code
          : typeof chunk.source === 'string'
            ? chunk.source
            : new TextDecoder().decode(chunk.source);
      files.set(`/${chunk.fileName}`, text);
    }
  }
  return files;
}

async function onOpfs(): Promise<BenchResult> {
  const { createServer } = await import('node:http');
  const { chromium } = await import('@playwright/test');
  // Loaded here, not at the top: this file is also bundled into the benchmark's page.
  const { chromiumLaunchOptions } = await import('../scripts/chromium');
  const files = await browserBundle();
  files.set('/', '<!doctype html><meta charset="utf-8"><script type="module" src="/bench.js"></script>');
  const server = createServer((req, res) => {
    const body = files.get(req.url ?? '/');
    if (body === undefined) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': req.url === '/' ? 'text/html' : 'text/javascript' }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  const browser = await chromium.launch(chromiumLaunchOptions());
  try {
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(`http://127.0.0.1:${port}/`);
    await page
      .waitForFunction(() => 'outboxBench' in window, undefined, { timeout: 30_000 })
      .catch(() => {
        throw new Error(`bench page did not start: ${errors.join('; ')}`);
      });
    const times = await page.evaluate(
      ([warmup, samples]) =>
        (window as unknown as { outboxBench: (w: number, s: number) => Promise<number[]> }).outboxBench(
          warmup,
          samples,
        ),
      [WARMUP, SAMPLES] as const,
    );
    return summarize(`outbox enqueue → durable, ${ENTRIES} entries, OPFS in Chromium`, times, TARGET_MICROS);
  } finally {
    await browser.close();
    server.close();
  }
}

export async function run(): Promise<BenchResult[]> {
  return [await onNodeDirectory(), await onOpfs()];
}
