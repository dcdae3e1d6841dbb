/*
 * Runs one virtual printer on a free port and checks it from two sides: through the station's
 * `MethodChannelPrinter`, and through plain HTTP requests to its page, state and channel. The
 * printer lives for the whole run, so its slips pile up and tests compare the count before and
 * after or look only at the newest. The switches are shared too, and are turned off after each
 * test. The last tests cover who may call it, by token, origin and host name.
 */
import { readFile, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { encode } from 'fast-png';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PrintOutcome } from '../../src/kestrin_core/models/print_outcome';
import { seconds } from '../../src/kestrin_core/time';
import { encodeValue } from '../../src/platform/method_codec';
import { slipFromPng } from '../../src/print/escpos/bitmap';
import { MethodChannelPrinter } from '../../src/print/method_channel_printer';
import { DEV_TOKEN_HEADER } from '../local_guard';
import { rawRequest } from '../raw_request';
import { virtualPrinterChannel } from './channel';
import { SWITCHES, startVirtualPrinter, type VirtualPrinter } from './server';

let virtual: VirtualPrinter;
let printer: MethodChannelPrinter;

/**
 * A function, because `virtual` is not assigned until `beforeAll` has run.
 */
const withToken = () => ({ [DEV_TOKEN_HEADER]: virtual.token });

const raw = (path: string, options: Parameters<typeof rawRequest>[1] = {}) =>
  rawRequest(`${virtual.url}${path}`, options);

function slipPng(width = 16, height = 8): Uint8Array {
  // Every third sample is black (indexes 0, 3, 6 and so on), so the slip has dots and its size
  // alone sets its content.
  const data = new Uint8Array(width * height).map((_, i) => (i % 3 === 0 ? 0 : 255));
  return encode({ width, height, data, channels: 1, depth: 8 });
}

beforeAll(async () => {
  virtual = await startVirtualPrinter({ port: 0 });
  // The one-second limit keeps the `replyNever` case short, as that call ends only by timing out.
  printer = new MethodChannelPrinter(virtualPrinterChannel(virtual.url), { callTimeout: seconds(1) });
});

afterAll(async () => {
  // The server stops before its folder is removed, so it is no longer serving when its slips
  // disappear.
  await virtual.stop();
  await rm(virtual.outDir, { recursive: true, force: true });
});

afterEach(() => {
  // Built from `SWITCHES`, so a switch added to that list is reset here as well. This runs after a
  // failed test too, which keeps a fault from leaking into the next one.
  virtual.setSwitches(Object.fromEntries(SWITCHES.map((name) => [name, false])));
});

describe('virtual printer through the printer channel', () => {
  it('prints a slip, keeps its PNG on disk and lists it newest first, with its job', async () => {
    // The two slips differ in size so that the order can be read from the widths: 24 for the
    // newest, 16 for the older.
    const first = slipPng(16, 8);
    const second = slipPng(24, 4);
    expect(await printer.status()).toBe('ready');
    await printer.bind();
    expect(await printer.printBitmap(slipFromPng(first))).toEqual(PrintOutcome.printed);
    expect(await printer.printBitmap(slipFromPng(second), 'job-2')).toEqual(PrintOutcome.printed);
    const [newest, older] = virtual.prints();
    expect([newest?.width, newest?.height, older?.width, newest?.cut]).toEqual([24, 4, 16, true]);
    // Compares the file byte for byte with the PNG that was sent, so a re-encoded picture would
    // fail even if it looked the same.
    expect(new Uint8Array(await readFile(older?.file ?? ''))).toEqual(first);
    // This counts binds since the printer started; another test that binds before this one would
    // break it.
    expect(virtual.binds()).toBe(1);
    const state = (await (await fetch(`${virtual.url}/api/state`, { headers: withToken() })).json()) as {
      prints: { url: string; jobId: string | null }[];
    };
    // The list is newest first, and a print sent without a job id shows null.
    expect(state.prints.slice(0, 2).map((p) => p.jobId)).toEqual(['job-2', null]);
    const image = await fetch(`${virtual.url}${state.prints[0]?.url}`, { headers: withToken() });
    expect(image.headers.get('content-type')).toBe('image/png');
    expect(new Uint8Array(await image.arrayBuffer())).toEqual(second);
  });

  // Each row gives the switch, the expected status and the expected outcome. The first four faults
  // are known before printing, so the outcome is `notStarted`; an error reply or no reply leaves
  // the station unable to tell, so it is `unknown`, although the count shows that nothing was
  // printed.
  it.each<[string, string, PrintOutcome]>([
    ['paperOut', 'noPaper', PrintOutcome.notStarted('noPaper')],
    ['coverOpen', 'coverOpen', PrintOutcome.notStarted('coverOpen')],
    ['overheat', 'overheat', PrintOutcome.notStarted('overheat')],
    ['notConnected', 'notConnected', PrintOutcome.notStarted('notConnected')],
    ['errorReply', 'unknown', PrintOutcome.unknown('platformError')],
    ['replyNever', 'unknown', PrintOutcome.unknown('callTimeout')],
  ])('with %s: status %s, nothing printed, outcome %s', async (name, status, outcome) => {
    virtual.setSwitches({ [name]: true });
    const before = virtual.prints().length;
    expect(await printer.status()).toBe(status);
    expect(await printer.printBitmap(slipFromPng(slipPng()))).toEqual(outcome);
    expect(virtual.prints().length).toBe(before);
  });

  it('prints but drops the connection when the reply is lost', async () => {
    virtual.setSwitches({ replyLost: true });
    const before = virtual.prints().length;
    // The caller sees the same outcome as for an error reply, but here the slip did come out,
    // which the count below proves.
    expect(await printer.printBitmap(slipFromPng(slipPng()))).toEqual(PrintOutcome.unknown('platformError'));
    expect(virtual.prints().length).toBe(before + 1);
  });

  it('breaks a lost reply off only after it has begun, so no browser sends the print again', async () => {
    // A browser sends a request again down a fresh connection when the one it reused closes
    // before any byte of the answer; the slip would then print twice.
    virtual.setSwitches({ replyLost: true });
    const before = virtual.prints().length;
    // Builds the channel call by hand, with `encodeValue` carrying the PNG bytes through JSON,
    // because the test needs to watch the raw response.
    const body = JSON.stringify({
      channel: 'vn.kestrin.station/printer',
      method: 'printBitmap',
      args: encodeValue({ png: slipPng(), cut: true }),
    });
    const answer = await new Promise<{ status: number; ended: boolean }>((resolve, reject) => {
      const req = request(
        `${virtual.url}/channel`,
        { method: 'POST', headers: { 'content-type': 'application/json' } },
        (res) => {
          // The body must be consumed, or `end` would never fire for a complete answer. The first
          // of the three events settles the promise, and later ones have no effect.
          res.resume();
          res.on('end', () => resolve({ status: res.statusCode ?? 0, ended: true }));
          res.on('aborted', () => resolve({ status: res.statusCode ?? 0, ended: false }));
          res.on('error', () => resolve({ status: res.statusCode ?? 0, ended: false }));
        },
      );
      // A connection that closes before any response lands here and fails the test, which is
      // exactly the case that would make a browser send again.
      req.on('error', reject);
      req.end(body);
    });
    // Status 200 shows that the answer had begun; `ended: false` shows that it was broken off
    // before its end.
    expect(answer).toEqual({ status: 200, ended: false });
    expect(virtual.prints().length).toBe(before + 1);
  });

  it('answers a picture it cannot read as not started', async () => {
    // The three bytes are not a PNG. `slipFromPng` lets them through, so the refusal shows up in
    // the print outcome.
    expect(await printer.printBitmap(slipFromPng(new Uint8Array([1, 2, 3])))).toEqual(
      PrintOutcome.notStarted('badImage'),
    );
  });

  it.each<[string, number | string]>([
    ['a number', 7],
    ['an empty text', ''],
  ])('refuses a job id that is %s and prints nothing', async (_, jobId) => {
    const before = virtual.prints().length;
    // Calls the channel directly, so that a job id of the wrong type or an empty one reaches the
    // printer as it is.
    const call = virtualPrinterChannel(virtual.url).invokeMethod('printBitmap', {
      png: slipPng(),
      cut: true,
      jobId,
    });
    await expect(call).rejects.toThrow('"jobId"');
    expect(virtual.prints().length).toBe(before);
  });

  it('serves its page with the token, takes switches with it, and refuses bad switches', async () => {
    // The page itself is fetched without a token and carries the token in its HTML, which is how
    // its own script can make the calls that need it.
    const page = await fetch(`${virtual.url}/`);
    expect(page.headers.get('content-type')).toContain('text/html');
    expect(page.headers.get('x-frame-options')).toBe('DENY');
    const html = await page.text();
    expect(html).toContain('Printed, but the reply is lost');
    expect(html).toContain(virtual.token);
    const post = (body: unknown, headers: Record<string, string> = withToken()) =>
      fetch(`${virtual.url}/api/switches`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...headers },
        body: JSON.stringify(body),
      });
    // The printer's own origin is accepted together with the token.
    const on = await post({ coverOpen: true }, { ...withToken(), origin: virtual.url });
    expect(((await on.json()) as { switches: { coverOpen: boolean } }).switches.coverOpen).toBe(true);
    expect(await printer.status()).toBe('coverOpen');
    // An unknown switch name and a value that is not a boolean are both refused; `coverOpen` must
    // still be on at the end.
    expect((await post({ jammed: true })).status).toBe(400);
    expect((await post({ coverOpen: 'yes' })).status).toBe(400);
    // A string body without a content type is sent by `fetch` as plain text, hence 415 and not an
    // error about its content.
    const plain = await fetch(`${virtual.url}/channel`, { method: 'POST', body: '{}' });
    expect(plain.status).toBe(415);
    expect(await printer.status()).toBe('coverOpen');
  });

  it('keeps its switches, slips and state behind the token, from every page', async () => {
    // Makes sure there is a slip to ask for by id and one that the refused DELETE must leave in
    // place.
    await printer.printBitmap(slipFromPng(slipPng()));
    const app = 'http://127.0.0.1:5173';
    // The calls lack the token, carry a wrong one of 64 characters, or come from the app's origin.
    // The third shows that even the right token does not help from another origin, and the last
    // that the page, which holds the token, is not given to the app either.
    const calls: [string, string, Record<string, string>][] = [
      ['POST', '/api/switches', { 'content-type': 'application/json' }],
      ['POST', '/api/switches', { 'content-type': 'application/json', [DEV_TOKEN_HEADER]: 'f'.repeat(64) }],
      ['POST', '/api/switches', { 'content-type': 'application/json', ...withToken(), origin: app }],
      ['DELETE', '/api/prints', {}],
      ['GET', '/api/state', {}],
      ['GET', `/prints/${virtual.prints()[0]?.id}.png`, {}],
      ['GET', '/', { origin: app }],
    ];
    const answers = await Promise.all(calls.map(([method, path, headers]) => raw(path, { method, headers })));
    expect(answers.map((a) => a.status)).toEqual(Array(calls.length).fill(403));
    expect(virtual.prints().length).toBeGreaterThan(0);
    expect(await printer.status()).toBe('ready');
  });

  it("prints for the app and its own page only, and only under this machine's names", async () => {
    const port = new URL(virtual.url).port;
    // Without a `host` the header is left out of the options; passing one lets a test pair a good
    // origin with a wrong host.
    const preflight = (origin: string, host?: string) =>
      raw('/channel', {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          ...(host === undefined ? {} : { host }),
        },
      });
    const app = await preflight('http://localhost:5173');
    expect([
      app.status,
      app.headers['access-control-allow-origin'],
      app.headers['access-control-max-age'],
    ]).toEqual([204, 'http://localhost:5173', '600']);
    // The page's own origin includes the port that was chosen at start, so it has to be built from
    // `virtual.url`.
    expect((await preflight(`http://127.0.0.1:${port}`)).status).toBe(204);
    // Each pair breaks one thing. The first four have an origin that is not allowed, including a
    // wrong port on a local name; the last two have a good origin but a foreign host name, or the
    // right address without its port.
    for (const [origin, host] of [
      ['http://127.0.0.1:9199', undefined],
      ['http://localhost:4173', undefined],
      ['https://evil.example', undefined],
      ['null', undefined],
      ['http://127.0.0.1:5173', `evil.example:${port}`],
      ['http://127.0.0.1:5173', '127.0.0.1'],
    ] as const) {
      const answer = await preflight(origin, host);
      // The second argument of `expect` names the failing pair, since the loop shares one
      // assertion.
      expect([answer.status, answer.headers['access-control-allow-origin']], `${origin} ${host}`).toEqual([
        403,
        undefined,
      ]);
    }
    // The host is checked for the page as well, where no origin is sent; `localhost` with the
    // right port is accepted.
    expect((await raw('/', { headers: { host: `evil.example:${port}` } })).status).toBe(403);
    expect((await raw('/', { headers: { host: `localhost:${port}` } })).status).toBe(200);
  });
});
