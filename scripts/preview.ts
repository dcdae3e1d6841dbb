/**
 * A production build of the app with the emulator defines, served by Vite's preview server on its
 * own port: what an installed station loads, service worker included, against the local backend.
 * Used by the browser tests of the offline app shell and by the start-up benchmark.
 */
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { PreviewServer } from 'vite';
import { HOST, ROOT, RUN_DIR } from './backend';
import { appDefines } from './stack';

export interface Preview {
  readonly url: string;
  readonly outDir: string;
  stop(): Promise<void>;
}

/** Builds into `.run/<name>` and serves it on a free port. */
export async function startPreview(name: string): Promise<Preview> {
  const outDir = path.join(RUN_DIR, name);
  // vite.config.ts reads the defines from the environment of this process.
  Object.assign(process.env, appDefines());
  const { build, preview } = await import('vite');
  const configFile = path.join(ROOT, 'vite.config.ts');
  await build({ configFile, root: ROOT, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  const server: PreviewServer = await preview({
    configFile,
    root: ROOT,
    logLevel: 'warn',
    build: { outDir },
    preview: { host: HOST, port: 0 },
  });
  const { port } = server.httpServer.address() as AddressInfo;
  return {
    url: `http://${HOST}:${port}/`,
    outDir,
    stop: () => server.close(),
  };
}
