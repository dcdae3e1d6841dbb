/*
 * Checks how the method channel printer turns driver replies, channel errors and silence into
 * print outcomes and statuses. Each test wraps a scripted channel, which records its calls, in a
 * new printer and compares the result. The dividing line for printing is whether paper may have
 * been touched: notStarted is expected when nothing can have printed, unknown when it might have.
 * Tests of the time limit run on fake timers, which are put back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FormatError } from '../kestrin_core/errors';
import { PrintOutcome } from '../kestrin_core/models/print_outcome';
import {
  type MethodChannelPort,
  type MethodValue,
  MissingPluginException,
  PlatformException,
} from '../kestrin_core/ports/method_channel';
import { slipFromPng } from './escpos/bitmap';
import { MethodChannelPrinter } from './method_channel_printer';
import { monoBitmap } from './mono_bitmap';
import { PRINTER_CHANNEL } from './printer_port';

type Answer = (method: string, args: MethodValue) => Promise<MethodValue>;

/**
 * Each call is recorded before the answer is produced, so calls that fail or never settle are
 * listed too.
 */
function channel(answer: Answer): MethodChannelPort & { calls: [string, MethodValue][] } {
  const calls: [string, MethodValue][] = [];
  return {
    name: PRINTER_CHANNEL,
    calls,
    // Omitted arguments are recorded as null, which is why a status call shows up as ['status',
    // null].
    invokeMethod(method, args = null) {
      calls.push([method, args]);
      return answer(method, args);
    },
  };
}

const replying = (reply: MethodValue) => channel(async () => reply);
/**
 * The async arrow turns the throw into a rejected promise, so the error reaches the printer
 * through the call it awaits.
 */
const failing = (error: unknown) =>
  channel(async () => {
    throw error;
  });
/**
 * This promise never settles, so only the printer's own time limit can end the call.
 */
const silent = () => channel(() => new Promise<MethodValue>(() => {}));

// Runs even when a test fails, so a fake clock can't leak into the next test.
afterEach(() => {
  vi.useRealTimers();
});

describe('printBitmap', () => {
  it('sends the PNG bytes, asks for a cut and names the job when there is one', async () => {
    const ch = replying({ outcome: 'printed' });
    const png = new Uint8Array([137, 80, 78, 71]);
    const printer = new MethodChannelPrinter(ch);
    await printer.printBitmap(slipFromPng(png));
    await printer.printBitmap(slipFromPng(png), 'job-1');
    expect(ch.calls).toEqual([
      ['printBitmap', { png, cut: true }],
      ['printBitmap', { png, cut: true, jobId: 'job-1' }],
    ]);
  });

  it('sends nothing and answers notStarted when the slip cannot be made into a PNG', async () => {
    const ch = replying({ outcome: 'printed' });
    // The channel would answer printed, so a notStarted result can only come from the failed PNG
    // step ahead of the call.
    const slip = { dots: monoBitmap(8, 1), png: () => Promise.reject(new Error('encoder gone')) };
    expect(await new MethodChannelPrinter(ch).printBitmap(slip)).toEqual(
      PrintOutcome.notStarted('renderFailed'),
    );
    expect(ch.calls).toEqual([]);
  });

  // The outcome text is matched first, and the error code only fills in the detail. With {
  // outcome: true, errorCode: 'x' } neither known outcome matches, so the result is unknown with
  // 'x' kept; a code of 5 is dropped as non-text, which leaves the default 'other'.
  it.each<[string, MethodValue, PrintOutcome]>([
    ['printed drops a code sent with it', { outcome: 'printed', errorCode: 'noPaper' }, PrintOutcome.printed],
    [
      'notStarted keeps its code',
      { outcome: 'notStarted', errorCode: 'coverOpen' },
      PrintOutcome.notStarted('coverOpen'),
    ],
    ['notStarted without a code', { outcome: 'notStarted' }, PrintOutcome.notStarted('other')],
    [
      'a code that is no text counts as absent',
      { outcome: 'notStarted', errorCode: 5 },
      PrintOutcome.notStarted('other'),
    ],
    ['another outcome text', { outcome: 'maybe' }, PrintOutcome.unknown('badReply')],
    ['an empty map', {}, PrintOutcome.unknown('badReply')],
    ['no reply at all', null, PrintOutcome.unknown('badReply')],
    ['only an error code', { errorCode: 'jam' }, PrintOutcome.unknown('jam')],
    ['an outcome that is no text', { outcome: true, errorCode: 'x' }, PrintOutcome.unknown('x')],
  ])('%s', async (_, reply, expected) => {
    const outcome = await new MethodChannelPrinter(replying(reply)).printBitmap(
      slipFromPng(new Uint8Array(1)),
    );
    expect(outcome).toEqual(expected);
  });

  // With no handler the slip went nowhere, so it may be sent again. An error answer can arrive
  // after printing began, so it must stay unknown.
  it.each<[string, unknown, PrintOutcome]>([
    ['no handler is notStarted', new MissingPluginException('none'), PrintOutcome.notStarted('noPlugin')],
    [
      'an error answer is unknown',
      new PlatformException('E_IO', 'broken pipe'),
      PrintOutcome.unknown('platformError'),
    ],
  ])('%s', async (_, error, expected) => {
    expect(
      await new MethodChannelPrinter(failing(error)).printBitmap(slipFromPng(new Uint8Array(1))),
    ).toEqual(expected);
  });

  it('throws other failures and answers that are not maps', async () => {
    const boom = new TypeError('boom');
    // toBe asks for the very same error object, so wrapping it would fail here.
    await expect(
      new MethodChannelPrinter(failing(boom)).printBitmap(slipFromPng(new Uint8Array(1))),
    ).rejects.toBe(boom);
    // Arrays and byte arrays are objects in JavaScript too, so a plain typeof check would let the
    // last two through as maps.
    for (const reply of ['printed', 1, [{ outcome: 'printed' }], new Uint8Array(2)]) {
      await expect(
        new MethodChannelPrinter(replying(reply)).printBitmap(slipFromPng(new Uint8Array(1))),
      ).rejects.toBeInstanceOf(FormatError);
    }
  });

  it('gives up after 45 seconds as unknown and ignores the late answer', async () => {
    vi.useFakeTimers();
    // The placeholder is replaced by the promise's resolver once the channel is called, which lets
    // the test answer after the time limit.
    let answer: (value: MethodValue) => void = () => {};
    const ch = channel(() => new Promise<MethodValue>((resolve) => (answer = resolve)));
    let outcome: PrintOutcome | undefined;
    // Not awaited, because the promise can't settle until the test moves the clock.
    void new MethodChannelPrinter(ch).printBitmap(slipFromPng(new Uint8Array(1))).then((o) => (outcome = o));
    // The async form also runs pending promise callbacks, so the PNG step finishes and the time
    // limit starts. 44,999 ms plus 1 ms then lands exactly on 45 seconds.
    await vi.advanceTimersByTimeAsync(44_999);
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toEqual(PrintOutcome.unknown('callTimeout'));
    answer({ outcome: 'printed' });
    // Advancing by zero gives the late answer's callbacks a chance to run before the outcome is
    // checked again.
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome).toEqual(PrintOutcome.unknown('callTimeout'));
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('status', () => {
  // Matching is exact and case-sensitive: 'READY' and the unlisted 'paperLow' give unknown instead
  // of throwing.
  it.each<[MethodValue, string]>([
    ['ready', 'ready'],
    ['noPaper', 'noPaper'],
    ['coverOpen', 'coverOpen'],
    ['overheat', 'overheat'],
    ['notConnected', 'notConnected'],
    ['paperLow', 'unknown'],
    ['READY', 'unknown'],
  ])('answer %j gives %s', async (reply, expected) => {
    const ch = replying(reply);
    expect(await new MethodChannelPrinter(ch).status()).toBe(expected);
    expect(ch.calls).toEqual([['status', null]]);
  });

  it('maps channel failures and throws on an answer that is no text', async () => {
    expect(await new MethodChannelPrinter(failing(new MissingPluginException('x'))).status()).toBe(
      'notConnected',
    );
    expect(await new MethodChannelPrinter(failing(new PlatformException('E'))).status()).toBe('unknown');
    // A null answer throws here, whereas printBitmap reads null as an unknown outcome with the
    // code badReply.
    await expect(new MethodChannelPrinter(replying(null)).status()).rejects.toBeInstanceOf(FormatError);
    await expect(new MethodChannelPrinter(replying({ status: 'ready' })).status()).rejects.toBeInstanceOf(
      FormatError,
    );
  });

  it('answers unknown when the driver stays silent for 45 seconds', async () => {
    vi.useFakeTimers();
    // The channel call starts at once, so the limit is already running when the clock moves.
    const status = new MethodChannelPrinter(silent()).status();
    await vi.advanceTimersByTimeAsync(45_000);
    expect(await status).toBe('unknown');
  });
});

describe('bind', () => {
  // Binding has no result to report, so the expected channel failures simply resolve to undefined.
  it('swallows a missing handler, an error answer and a time-out, and throws anything else', async () => {
    vi.useFakeTimers();
    await expect(
      new MethodChannelPrinter(failing(new MissingPluginException('x'))).bind(),
    ).resolves.toBeUndefined();
    await expect(
      new MethodChannelPrinter(failing(new PlatformException('E'))).bind(),
    ).resolves.toBeUndefined();
    // Start first, advance, then await: awaiting straight away would hang, since the fake clock
    // moves only when told to.
    const bound = new MethodChannelPrinter(silent()).bind();
    await vi.advanceTimersByTimeAsync(45_000);
    await expect(bound).resolves.toBeUndefined();
    await expect(new MethodChannelPrinter(failing(new RangeError('bad'))).bind()).rejects.toBeInstanceOf(
      RangeError,
    );
  });
});
