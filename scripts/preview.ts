/**
 * A production build of the app with the emulator defines, served by Vite's preview server on its
 * own port: what an installed station loads, service worker included, against the local backend.
 * Used by the browser tests of the offline app shell and of the web self-update, by the local stack
 * with KESTRIN_APP=build, and by the start-up benchmark.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Plugin, PreviewServer } from 'vite';
import { WEB_VERSION_FILE } from '../src/kestrin_core/update/release_manifest';
import { HOST, ROOT, RUN_DIR } from './backend';
import { appDefines } from './stack';

export interface Preview {
  readonly url: string;
  readonly outDir: string;
  stop(): Promise<void>;
}

const CONFIG_FILE = path.join(ROOT, 'vite.config.ts');

/** Builds into `.run/<name>` and serves it on the given port, or on a free one. */
export async function startPreview(name: string, options: { readonly port?: number } = {}): Promise<Preview> {
  const outDir = path.join(RUN_DIR, name);
  await buildWebApp(outDir);
  return servePreview(outDir, options.port);
}

/**
 * A production build into `outDir`, with the emulator defines and, when given, the build number
 * the station reports as its installed version.
 */
export async function buildWebApp(outDir: string, buildNumber?: number): Promise<void> {
  // vite.config.ts reads the defines from the environment of this process.
  Object.assign(process.env, appDefines());
  const { build } = await import('vite');
  // A dev server started earlier in this process (or its parent) leaves NODE_ENV at "development",
  // which would make this a development build without its service worker.
  const saved = { NODE_ENV: process.env.NODE_ENV, KESTRIN_BUILD_NUMBER: process.env.KESTRIN_BUILD_NUMBER };
  process.env.NODE_ENV = 'production';
  if (buildNumber !== undefined) process.env.KESTRIN_BUILD_NUMBER = String(buildNumber);
  try {
    await build({
      configFile: CONFIG_FILE,
      root: ROOT,
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    for (const [key, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
}

async function servePreview(
  outDir: string,
  port: number | undefined,
  plugins: Plugin[] = [],
): Promise<Preview> {
  const { preview } = await import('vite');
  const server: PreviewServer = await preview({
    configFile: CONFIG_FILE,
    root: ROOT,
    logLevel: 'warn',
    plugins,
    build: { outDir },
    preview: { host: HOST, port: port ?? 0, strictPort: port !== undefined },
  });
  const { port: served } = server.httpServer.address() as AddressInfo;
  return { url: `http://${HOST}:${served}/`, outDir, stop: () => server.close() };
}

/** What the release manifest says of a web build: its number and name, its version file's digest. */
export interface WebBuild {
  readonly versionCode: number;
  readonly versionName: string;
  readonly sha256: string;
  readonly sizeBytes: number;
}

/** The web build in `outDir`, from its version file. */
export function webBuildOf(outDir: string): WebBuild {
  const bytes = fs.readFileSync(path.join(outDir, WEB_VERSION_FILE));
  const { versionCode, versionName } = JSON.parse(bytes.toString('utf8')) as WebBuild;
  return {
    versionCode,
    versionName,
    sha256: createHash('sha256').update(bytes).digest('hex'),
    sizeBytes: bytes.length,
  };
}

/**
 * Production builds served one at a time at one address, as a hosting site serves the newest
 * deploy: `.run/<name>/current` links to the served build, which `serve` replaces at once.
 */
export interface BuildSite extends Preview {
  /** The folder of build `n` under this site. */
  buildDir(n: number): string;
  /** Builds `n` unless it is built already, and gives its folder. */
  build(n: number): Promise<string>;
  /** Serves the build in `buildDir` from now on. */
  serve(buildDir: string): void;
  /** Holds back the answer to requests whose path matches until released, as a slow network. */
  hold(path: RegExp): () => void;
}

/** Requests held back until their gate opens. */
function holdingPlugin(gates: Set<{ readonly path: RegExp; readonly open: Promise<void> }>): Plugin {
  return {
    name: 'kestrin-hold-requests',
    configurePreviewServer(server) {
      server.middlewares.use((req, _res, next) => {
        const held = [...gates].filter((g) => g.path.test(req.url ?? ''));
        void Promise.all(held.map((g) => g.open)).then(() => next());
      });
    },
  };
}

export function siteRoot(name: string): string {
  return path.join(RUN_DIR, name);
}

export function currentBuildLink(root: string): string {
  return path.join(root, 'current');
}

/** Points the site's link at another build in one step: a request sees one build or the other. */
export function serveBuild(root: string, buildDir: string): void {
  const link = currentBuildLink(root);
  const next = `${link}.next`;
  fs.rmSync(next, { force: true });
  fs.symlinkSync(path.relative(root, buildDir), next);
  fs.renameSync(next, link);
}

function buildDirOf(root: string, n: number): string {
  return path.join(root, `build-${n}`);
}

/** Builds `n` into the site's folder (afresh) and gives the folder. */
export async function buildForSite(root: string, n: number): Promise<string> {
  const dir = buildDirOf(root, n);
  await buildWebApp(dir, n);
  return dir;
}

/** A site under `.run/<name>` serving build `first`, on the given port or a free one. */
export async function startBuildSite(
  name: string,
  options: { readonly first: number; readonly port?: number },
): Promise<BuildSite> {
  const root = siteRoot(name);
  const built = new Map<number, Promise<string>>();
  const build = (n: number) => {
    let dir = built.get(n);
    if (dir === undefined) {
      dir = buildForSite(root, n);
      built.set(n, dir);
    }
    return dir;
  };
  serveBuild(root, await build(options.first));
  const link = currentBuildLink(root);
  const gates = new Set<{ readonly path: RegExp; readonly open: Promise<void> }>();
  const server = await servePreview(link, options.port, [holdingPlugin(gates)]);
  return {
    ...server,
    buildDir: (n) => buildDirOf(root, n),
    build,
    serve: (dir) => serveBuild(root, dir),
    hold: (path) => {
      let release = () => {};
      const gate = { path, open: new Promise<void>((resolve) => (release = resolve)) };
      gates.add(gate);
      return () => {
        gates.delete(gate);
        release();
      };
    },
    stop: async () => {
      await server.stop();
      fs.rmSync(link, { force: true });
    },
  };
}
