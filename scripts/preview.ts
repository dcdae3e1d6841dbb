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

/** Builds into `.run/<name>` and serves it on the given port, or on a free one. */
export async function startPreview(name: string, options: { readonly port?: number } = {}): Promise<Preview> {
  const outDir = path.join(RUN_DIR, name);
  // vite.config.ts reads the defines from the environment of this process.
  Object.assign(process.env, appDefines());
  const { build, preview } = await import('vite');
  const configFile = path.join(ROOT, 'vite.config.ts');
  // A dev server started earlier in this process (or its parent) leaves NODE_ENV at "development",
  // which would make this a development build without its service worker.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ configFile, root: ROOT, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
  const server: PreviewServer = await preview({
    configFile,
    root: ROOT,
    logLevel: 'warn',
    build: { outDir },
    preview: { host: HOST, port: options.port ?? 0, strictPort: options.port !== undefined },
  });
  const { port: served } = server.httpServer.address() as AddressInfo;
  return {
    url: `http://${HOST}:${served}/`,
    outDir,
    stop: () => server.close(),
  };
}
