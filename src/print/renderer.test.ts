/*
 * Exercises the renderer end to end on the Node canvas surface, from a small layout tree to either
 * a decoded PNG or a rejected promise. Successful renders are checked by picture size and sample
 * format. Failing ones are checked by exact error text, mostly through a shared helper that turns
 * a rejection into a string. Small stub nodes throw during building or painting, so errors from
 * each stage can be told apart.
 */
import { decode } from 'fast-png';
import { describe, expect, it } from 'vitest';
import { StateError } from '../kestrin_core/errors';
import { PrintPage, PrintScale } from './layouts/common';
import {
  type LayoutScope,
  type PrintBox,
  PrintBuilder,
  PrintColumn,
  PrintNode,
  PrintSpace,
} from './layouts/layout';
import { PrintRenderException, type PrintSurface, renderPrint } from './renderer';
import { nodePrintSurface } from './renderer_node';
import { slipFaultOf } from './slip_faults';

/** A part that lays out fine and fails while it is drawn. */
class FailsToPaint extends PrintNode {
  protected build(_scope: LayoutScope, maxWidth: number): PrintBox {
    return {
      width: maxWidth,
      height: 5,
      baseline: 5,
      // `renderSlip` wraps painting in `finally` without a `catch`, so this throw reaches the
      // expected message only if the layout code records it in the scope's errors.
      paint() {
        throw new Error('ink ran out');
      },
    };
  }
}

const failing = (message: string) =>
  new PrintBuilder(() => {
    throw new StateError(message);
  });

async function failure(work: Promise<unknown>): Promise<string> {
  // A render that unexpectedly succeeds leaves `undefined` here, which then fails the instance
  // check.
  const error = await work.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(PrintRenderException);
  return String(error);
}

describe('renderPrint', () => {
  it('draws the page exactly as wide as asked and as tall as its content, rounded up', async () => {
    const png = decode(await renderPrint(new PrintSpace(0, 10.2), 30, nodePrintSurface));
    expect([png.width, png.height, png.depth, png.channels]).toEqual([30, 11, 8, 4]);
  });

  it('refuses to render without a drawing surface', async () => {
    // With no surface passed, this case relies on the test environment having no
    // `OffscreenCanvas`.
    expect(await failure(renderPrint(new PrintSpace(0, 10), 30))).toBe(
      'PrintRenderException: no view available to render with',
    );
    // The null context already fails at the 1 × 1 measuring canvas, before any layout is done.
    const noContext: PrintSurface = { ...nodePrintSurface, createCanvas: () => ({ getContext: () => null }) };
    expect(await failure(renderPrint(new PrintSpace(0, 10), 30, noContext))).toBe(
      'PrintRenderException: no view available to render with',
    );
  });

  it('allows a slip of exactly 16000 dots', async () => {
    const png = decode(await renderPrint(new PrintSpace(0, 16_000), 4, nodePrintSurface));
    expect(png.height).toBe(16_000);
  });

  // The limit is compared with the unrounded height, while the message rounds it: 16000.4 is
  // refused yet reported as 16000, and 20000.6 as 20001.
  it.each([
    [16_000.4, 'too long: 16000 dots (max 16000)'],
    [20_000.6, 'too long: 20001 dots (max 16000)'],
  ])('refuses a slip %f dots tall, as too long', async (height, message) => {
    const error = await renderPrint(new PrintSpace(0, height), 4, nodePrintSurface).catch((e: unknown) => e);
    expect([String(error), slipFaultOf(error)]).toEqual([`PrintRenderException: ${message}`, 'tooLong']);
  });

  it('collects the errors of building, laying out and drawing, and reports the first', async () => {
    // Two errors in the count show that layout goes on past the first failing child.
    const layout = new PrintColumn([failing('first'), new PrintSpace(0, 10), failing('second')]);
    expect(await failure(renderPrint(layout, 30, nodePrintSurface))).toBe(
      'PrintRenderException: 2 error(s) while rendering: StateError: first',
    );
    expect(await failure(renderPrint(new FailsToPaint(), 30, nodePrintSurface))).toBe(
      'PrintRenderException: 1 error(s) while rendering: Error: ink ran out',
    );
  });

  it('counts a page whose content cannot be built as one error', async () => {
    const page = new PrintPage(() => {
      throw new StateError('no lines');
    }, PrintScale);
    expect(await failure(renderPrint(page, 576, nodePrintSurface))).toBe(
      'PrintRenderException: 1 error(s) while rendering: StateError: no lines',
    );
  });

  it('draws the layout on a 58 mm page with content 360 dots wide inside the margins', async () => {
    let contentWidth = 0;
    const page = new PrintPage(
      () => [
        new PrintBuilder((_scope, width) => {
          contentWidth = width;
          return new PrintSpace(0, 1);
        }),
      ],
      PrintScale,
    );
    const png = decode(await renderPrint(page, 384, nodePrintSurface));
    // The margins take 24 of the 384 dots across, and the one-dot content comes out 25 dots tall.
    expect([png.width, png.height, contentWidth]).toEqual([384, 25, 360]);
  });
});
