/*
 * Starts the raw port once with its switches off and talks to it over real TCP sockets. Each
 * `send` opens its own connection, so it meets a fresh decoder and an empty slip, while the server
 * and the `kept` list are shared by the whole run. The tests feed it broken or odd input first,
 * then ask for the status on another connection to see that the server still runs.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seededRandom } from '../simulator/simulator';
import { type RawPort, type RawPortSwitches, startEscPosPort } from './escpos_port';

const OFF: RawPortSwitches = {
  paperOut: false,
  coverOpen: false,
  overheat: false,
  notConnected: false,
  replyNever: false,
  errorReply: false,
  replyLost: false,
  dropMidSlip: false,
};

/**
 * Grows across tests, because any stream that completes a slip adds to it; a test that compares
 * the whole list must empty it first.
 */
const kept: { width: number; height: number; cut: boolean }[] = [];
let port: RawPort;
beforeAll(async () => {
  // Port 0 lets the system choose a free port, so `send` must read the real number from
  // `port.port`.
  port = await startEscPosPort(0, {
    switches: () => OFF,
    keep: async ({ width, height, cut }) => {
      kept.push({ width, height, cut });
    },
  });
});
afterAll(() => port.stop());

/** Sends `bytes` on a connection of its own, closes it, and returns what came back. */
function send(bytes: Uint8Array): Promise<number[]> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port: port.port });
    const answer: number[] = [];
    socket.on('data', (d: Buffer) => answer.push(...d));
    socket.on('error', reject);
    socket.on('close', () => resolve(answer));
    // `end` closes only the sending side after the bytes, so an answer can still arrive before
    // `close` resolves the promise.
    socket.end(bytes);
  });
}

const ESC = 0x1b;
const GS = 0x1d;
const DLE = 0x10;
/**
 * Sizes go low byte first: 48 becomes 0x30, 0x00. A smaller `body` than `rowBytes * rows`
 * announces more data than is sent, as `raster(48, 10, 100)` does with 100 of 480 bytes.
 */
const raster = (rowBytes: number, rows: number, body = rowBytes * rows) => [
  GS,
  0x76,
  0x30,
  0x00,
  rowBytes & 0xff,
  rowBytes >> 8,
  rows & 0xff,
  rows >> 8,
  ...new Array(body).fill(0xff),
];
/**
 * 0x42 is 66, which is at least 65, so the decoder takes this cut as four bytes.
 */
const cut = [GS, 0x56, 0x42, 0x00];
const status = [DLE, 0x04, 0x01];

describe("the virtual printer's raw port", () => {
  it.each([
    ['a zero-width raster and a cut', [...raster(0, 5), ...cut]],
    ['a zero-height raster and a cut', [...raster(48, 0), ...cut]],
    ['rasters of changing width and a cut', [...raster(0, 1), ...raster(48, 1), ...raster(0, 3), ...cut]],
    ['a raster cut short', raster(48, 10, 100)],
    ['a status request for no register', [DLE, 0x04, 0x00, DLE, 0x04, 0xff]],
    ['a process id of no length', [GS, 0x28, 0x48, 0x00, 0x00, ...cut]],
    ['a process id shorter than its header', [GS, 0x28, 0x48, 0x01, 0x00, 0x30]],
    ['a cut with nothing printed', [ESC, 0x40, ...cut, ...cut]],
    ['a lone prefix byte', [GS]],
    ['a huge raster announced', [GS, 0x76, 0x30, 0x00, 0xff, 0xff, 0xff, 0xff, 0x00]],
  ])('takes %s and goes on answering', async (_, bytes) => {
    await send(Uint8Array.from(bytes));
    expect(await send(Uint8Array.from(status))).toEqual([0x12]);
  });

  it('survives random streams of command fragments', async () => {
    const random = seededRandom(29);
    const pieces = [
      [ESC],
      [GS],
      [DLE],
      [ESC, 0x40],
      [GS, 0x76, 0x30, 0x00],
      [GS, 0x56],
      [GS, 0x28, 0x48],
      [DLE, 0x04],
      cut,
    ];
    for (let i = 0; i < 200; i++) {
      const bytes: number[] = [];
      const parts = 1 + Math.floor(random() * 12);
      for (let p = 0; p < parts; p++) {
        // Several pieces stop inside a command, so the bytes that follow are read as its sizes or
        // arguments.
        if (random() < 0.5) bytes.push(...(pieces[Math.floor(random() * pieces.length)] as number[]));
        else
          bytes.push(
            ...Array.from({ length: 1 + Math.floor(random() * 6) }, () => Math.floor(random() * 256)),
          );
      }
      await send(Uint8Array.from(bytes));
    }
    expect(await send(Uint8Array.from(status))).toEqual([0x12]);
  });

  it('still prints a good slip, and keeps nothing of a slip with no dots', async () => {
    kept.length = 0;
    // The first cut finds an empty slip and keeps nothing; the second raster gives 48 * 8 = 384
    // dots by 2 rows.
    await send(Uint8Array.from([...raster(0, 4), ...cut, ESC, 0x40, ...raster(48, 2), ...cut]));
    expect(kept).toEqual([{ width: 384, height: 2, cut: true }]);
  });
});
