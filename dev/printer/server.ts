// The virtual receipt printer: a local stand-in for the printer driver behind the station's printer
// channel. It answers "status", "bind" and "printBitmap" the way the driver does, keeps every slip it
// prints (in memory for its page, and as PNG files on disk), and has switches for the faults a real
// printer shows. With a raw port it also takes ESC/POS over TCP, as a network receipt printer does
// (escpos_port.ts), and it stands in for the package installer (installer.ts). It listens on 127.0.0.1
// only, answers the app's pages on its channel and its own page on the rest, and keeps its switches
// and slips behind the local tools' token.
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { decode } from 'fast-png';
import { type MethodValue, PlatformException } from '../../src/kestrin_core/ports/method_channel';
import { decodeValue, missingPlugin, sealEnvelope } from '../../src/platform/method_codec';
import { PRINTER_CHANNEL } from '../../src/print/printer_port';
import { APP_ORIGINS, LocalGuard, newDevToken } from '../local_guard';
import { startEscPosPort } from './escpos_port';
import { INSTALLER_CHANNEL, InstallerStandIn } from './installer';
import { renderPage } from './page';
import { ReadBackCalls } from './read_back';

export const VIRTUAL_PRINTER_PORT = 9300;

/**
 * The faults the page can switch on. Printer states first, then the ways a reply can go wrong, then
 * the package installer's refusal and failure.
 */
export const SWITCHES = [
  'paperOut',
  'coverOpen',
  'overheat',
  'notConnected',
  'replyNever',
  'errorReply',
  'replyLost',
  'refuseInstall',
  'failInstall',
  'dropMidSlip',
] as const;
export type SwitchName = (typeof SWITCHES)[number];
export type Switches = Record<SwitchName, boolean>;

export interface PrintedSlip {
  readonly id: number;
  /** ISO time of printing: when the printer had the whole slip, before it made its picture. */
  readonly at: string;
  readonly width: number;
  readonly height: number;
  readonly cut: boolean;
  /** The print job the station named with the slip; null for a test page or a raw-port slip. */
  readonly jobId: string | null;
  readonly file: string;
  readonly png: Uint8Array;
}

export interface VirtualPrinterOptions {
  /** 0 picks a free port. */
  readonly port?: number;
  /** Where the PNG files go; a fresh temporary folder when absent. */
  readonly outDir?: string;
  /** The raw ESC/POS port (0 picks a free one); none when absent. */
  readonly rawPort?: number;
  /** The local tools' token, for the switches and slips; a fresh one when absent. */
  readonly token?: string;
  /** The pages that may print; the app's development server by default. */
  readonly appOrigins?: readonly string[];
}

export interface VirtualPrinter {
  readonly url: string;
  readonly outDir: string;
  /** The raw ESC/POS port, when it has one. */
  readonly rawPort: number | null;
  readonly token: string;
  /** Newest first. */
  prints(): readonly PrintedSlip[];
  binds(): number;
  setSwitches(changes: Partial<Switches>): Switches;
  stop(): Promise<void>;
}

const MAX_BODY = 16 * 1024 * 1024;

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** A reply the driver never sends; the connection is held or dropped instead. */
const NO_REPLY = Symbol('no reply');
const DROP_CONNECTION = Symbol('drop connection');
type Reply = MethodValue | typeof NO_REPLY | typeof DROP_CONNECTION;

export async function startVirtualPrinter(options: VirtualPrinterOptions = {}): Promise<VirtualPrinter> {
  const outDir = options.outDir ?? (await mkdtemp(join(tmpdir(), 'kestrin-virtual-printer-')));
  const token = options.token ?? newDevToken();
  let guard: LocalGuard | undefined;
  await mkdir(outDir, { recursive: true });
  const switches: Switches = Object.fromEntries(SWITCHES.map((name) => [name, false])) as Switches;
  const prints: PrintedSlip[] = [];
  const installer = new InstallerStandIn(switches);
  const readBacks = new ReadBackCalls();
  let binds = 0;
  let nextId = 1;
  const sockets = new Set<Socket>();

  function status(): string {
    if (switches.notConnected) return 'notConnected';
    if (switches.coverOpen) return 'coverOpen';
    if (switches.paperOut) return 'noPaper';
    if (switches.overheat) return 'overheat';
    return 'ready';
  }

  async function print(args: MethodValue): Promise<Reply> {
    if (args === null || typeof args !== 'object' || Array.isArray(args) || args instanceof Uint8Array) {
      throw new PlatformException('badArgs', 'printBitmap expects a map');
    }
    const { png, cut, jobId } = args as { readonly [key: string]: MethodValue };
    if (!(png instanceof Uint8Array))
      throw new PlatformException('badArgs', 'printBitmap expects "png" bytes');
    if (jobId !== undefined && (typeof jobId !== 'string' || jobId === ''))
      throw new PlatformException('badArgs', 'printBitmap expects "jobId" to be a job id');
    const arrived = new Date();
    const state = status();
    if (state !== 'ready') return { outcome: 'notStarted', errorCode: state };
    let image: { width: number; height: number };
    try {
      image = decode(png);
    } catch {
      // Nothing reaches the paper when the driver cannot read the picture.
      return { outcome: 'notStarted', errorCode: 'badImage' };
    }
    await keep(
      { png, width: image.width, height: image.height, cut: cut === true, jobId: jobId ?? null },
      arrived,
    );
    return switches.replyLost ? DROP_CONNECTION : { outcome: 'printed' };
  }

  async function keep(
    slip: Pick<PrintedSlip, 'png' | 'width' | 'height' | 'cut' | 'jobId'>,
    arrived: Date,
  ): Promise<void> {
    const id = nextId++;
    const at = arrived.toISOString();
    const file = join(outDir, `${String(id).padStart(5, '0')}-${at.replaceAll(':', '-')}.png`);
    await writeFile(file, slip.png);
    prints.unshift({ id, at, file, ...slip });
  }

  async function call(channel: unknown, method: unknown, args: MethodValue): Promise<Reply> {
    if (channel !== PRINTER_CHANNEL || typeof method !== 'string') {
      throw missingPlugin(String(channel), String(method));
    }
    if (method !== 'status' && method !== 'bind' && method !== 'printBitmap')
      throw missingPlugin(channel, method);
    if (switches.replyNever) return NO_REPLY;
    if (switches.errorReply)
      throw new PlatformException('printerError', 'The printer reported an internal error');
    if (method === 'status') return status();
    if (method === 'bind') {
      binds++;
      return null;
    }
    return print(args);
  }

  async function channelRequest(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const body = JSON.parse(await readBody(request)) as {
      channel?: unknown;
      method?: unknown;
      args?: unknown;
    };
    let args: MethodValue;
    try {
      args = decodeValue(body.args ?? null);
    } catch (error) {
      throw new HttpError(400, String(error));
    }
    if (body.channel === INSTALLER_CHANNEL && typeof body.method === 'string') {
      const method = body.method;
      sendJson(response, 200, await readBacks.start((readBack) => installer.call(method, args, readBack)));
      return;
    }
    let reply: Reply = null;
    const envelope = await sealEnvelope(async () => {
      reply = await call(body.channel, body.method, args);
      return typeof reply === 'symbol' ? null : reply;
    });
    if (reply === NO_REPLY) return; // the request stays open until the caller gives up
    if (reply === DROP_CONNECTION) {
      // The answer breaks off after it has begun. A connection closed before the first byte of an
      // answer is one a browser may send the request down again, and the slip would print twice.
      response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      response.write('{', () => request.socket.destroy());
      return;
    }
    sendJson(response, 200, envelope);
  }

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const route = `${request.method} ${url.pathname}`;
    if (guard === undefined || !guard.hostAllowed(request)) throw new HttpError(403, 'Unknown host name');
    // The app's pages print; only the printer's own page (or a program) sees the rest.
    const caller = guard.callerOf(request);
    const channel = url.pathname === '/channel' || url.pathname === '/channel/continue';
    if (caller === 'foreign' || (caller === 'app' && !channel)) {
      throw new HttpError(403, 'Only the app and the printer page may call');
    }
    if (caller === 'app') {
      response.setHeader('access-control-allow-origin', String(request.headers.origin));
      response.setHeader('access-control-allow-methods', 'POST, OPTIONS');
      response.setHeader('access-control-allow-headers', 'content-type');
      // A driver answers at once: without this every call a few seconds after the last one would
      // wait for a preflight round trip first (the browser keeps an answer only 5 s by default).
      response.setHeader('access-control-max-age', '600');
      response.setHeader('vary', 'origin');
    }
    if (request.method === 'OPTIONS') {
      response.writeHead(204).end();
      return;
    }
    // JSON bodies are required so that a browser always asks first.
    if (
      request.method === 'POST' &&
      !String(request.headers['content-type']).startsWith('application/json')
    ) {
      throw new HttpError(415, 'Expected application/json');
    }
    if (!channel && route !== 'GET /' && !guard.holdsToken(request, url)) {
      throw new HttpError(403, 'The switches and slips are for the local tools');
    }
    if (route === 'POST /channel') return channelRequest(request, response);
    if (route === 'POST /channel/continue') {
      const body = JSON.parse(await readBody(request)) as { continuation?: unknown; reply?: unknown };
      const answer = readBacks.continue(body.continuation, body.reply);
      if (answer === undefined) throw new HttpError(404, 'No call waits for these bytes');
      sendJson(response, 200, await answer);
      return;
    }
    if (route === 'GET /') {
      response
        .writeHead(200, {
          'content-type': 'text/html; charset=utf-8',
          'cache-control': 'no-store',
          // The page holds the token: no other page may frame it.
          'content-security-policy': "frame-ancestors 'none'",
          'x-frame-options': 'DENY',
        })
        .end(renderPage(SWITCHES, token));
      return;
    }
    if (route === 'GET /api/state') {
      sendJson(response, 200, state());
      return;
    }
    if (route === 'POST /api/switches') {
      const changes: unknown = JSON.parse(await readBody(request));
      sendJson(response, 200, { switches: setSwitches(parseSwitches(changes)) });
      return;
    }
    if (route === 'DELETE /api/prints') {
      prints.length = 0;
      installer.clear();
      sendJson(response, 200, state());
      return;
    }
    const slip = /^GET \/prints\/(\d+)\.png$/.exec(route);
    if (slip) {
      const found = prints.find((p) => p.id === Number(slip[1]));
      if (!found) throw new HttpError(404, 'No such slip');
      response.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'no-store' }).end(found.png);
      return;
    }
    throw new HttpError(404, `Not found: ${route}`);
  }

  function state() {
    return {
      status: status(),
      switches,
      binds,
      installs: installer.installs(),
      installSettingsOpened: installer.settingsOpened,
      prints: prints.map(({ id, at, width, height, cut, jobId, file }) => ({
        id,
        at,
        width,
        height,
        cut,
        jobId,
        file,
        url: `/prints/${id}.png`,
      })),
    };
  }

  function setSwitches(changes: Partial<Switches>): Switches {
    Object.assign(switches, changes);
    return { ...switches };
  }

  const server = createServer((request, response) => {
    handle(request, response).catch((error: unknown) => {
      const status = error instanceof HttpError ? error.status : error instanceof SyntaxError ? 400 : 500;
      if (!response.headersSent)
        sendJson(response, status, { error: String(error instanceof Error ? error.message : error) });
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? VIRTUAL_PRINTER_PORT, '127.0.0.1', () => resolve());
  });
  const address = server.address();
  if (address === null || typeof address === 'string')
    throw new Error('The virtual printer has no TCP address');
  guard = new LocalGuard(address.port, token, options.appOrigins ?? APP_ORIGINS);
  const raw =
    options.rawPort === undefined
      ? null
      : await startEscPosPort(options.rawPort, {
          switches: () => switches,
          keep: ({ at, ...slip }) => keep({ ...slip, jobId: null }, at),
        }).catch((error: unknown) => {
          server.close();
          throw error;
        });

  return {
    url: `http://127.0.0.1:${address.port}`,
    outDir,
    rawPort: raw?.port ?? null,
    token,
    prints: () => [...prints],
    binds: () => binds,
    setSwitches,
    stop: async () => {
      await raw?.stop();
      await new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        // Held replies never end by themselves.
        for (const socket of sockets) socket.destroy();
      });
    },
  };
}

function parseSwitches(value: unknown): Partial<Switches> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new HttpError(400, 'Expected a map of switches');
  }
  const changes: Partial<Switches> = {};
  for (const [name, on] of Object.entries(value)) {
    if (!(SWITCHES as readonly string[]).includes(name)) throw new HttpError(400, `Unknown switch: ${name}`);
    if (typeof on !== 'boolean') throw new HttpError(400, `Switch ${name} must be true or false`);
    changes[name as SwitchName] = on;
  }
  return changes;
}

async function readBody(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request) {
    const buffer = chunk as Buffer;
    size += buffer.length;
    if (size > MAX_BODY) throw new HttpError(413, 'Request too large');
    chunks.push(buffer);
  }
  return Buffer.concat(chunks).toString('utf8');
}

function sendJson(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'content-type': 'application/json; charset=utf-8' }).end(JSON.stringify(body));
}
