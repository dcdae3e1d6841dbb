// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { FakeLane } from '../../app/lane/lane_testing';
import { NavigationStack } from '../../app/shell/navigation';
import { NavigationScope } from '../../app/shell/navigation_scope';
import { jobAt, NOW } from '../../state/testing';
import { UnprintedOverlay } from './unprinted_overlay';

/**
 * One job for each way a line is worded: a plain reason, a bill with its own prefix, and a `cause`
 * that takes the place of the general reason `other`.
 */
const unprinted = [
  { job: jobAt('j1', NOW, { label: 'Bàn 2' }), reason: 'noPaper' as const, cause: undefined },
  {
    job: jobAt('j2', NOW, { kind: 'bill', label: 'Bàn 3' }),
    reason: 'coverOpen' as const,
    cause: undefined,
  },
  { job: jobAt('j3', NOW, { label: 'Bàn 4' }), reason: 'other' as const, cause: 'ticketMissing' as const },
];

/** A lane with three jobs that did not print. */
class UnprintedLane extends FakeLane {
  override reprintJob = vi.fn(async () => true);
  constructor() {
    super();
    // Spread over the base view, so the other fields keep the values `FakeLane` gave them.
    this.view = { ...this.view, unprinted };
  }
}

afterEach(cleanup);

it('lists each unprinted job with its reprint button, all disabled while everything reprints', () => {
  const lane = new UnprintedLane();
  const stack = new NavigationStack();
  render(
    <NavigationScope stack={stack}>
      <UnprintedOverlay controller={lane} clock={() => NOW} />
    </NavigationScope>,
  );
  // The anchors pin the whole line, while the time is matched by its shape only.
  expect(screen.getByText(/^Bàn 2 · \d\d:\d\d · Máy in hết giấy$/)).toBeTruthy();
  expect(screen.getByText(/^PHIẾU TÍNH TIỀN · Bàn 3 · \d\d:\d\d · Nắp máy in đang mở$/)).toBeTruthy();
  expect(screen.getByText(/^Bàn 4 · \d\d:\d\d · Không tìm thấy món của phiếu$/)).toBeTruthy();
  // A function, so that each use queries the page again after a redraw.
  const buttons = () => screen.getAllByRole('button', { name: 'In lại' });
  expect(buttons().map((b) => b.getAttribute('aria-disabled'))).toEqual([null, null, null]);

  act(() => lane.show({ reprinting: true }));
  expect(screen.getByText('Đang in…')).toBeTruthy();
  expect(buttons().map((b) => b.getAttribute('aria-disabled'))).toEqual(['true', 'true', 'true']);
  // While reprinting, the rows pass no press handler, so the click must not reach the lane.
  fireEvent.click(buttons()[0]!);
  expect(lane.reprintJob).not.toHaveBeenCalled();

  // Being offline shows the banner but does not disable reprinting, which depends on `reprinting`
  // alone. Pressing the second button checks that each row hands over its own job.
  act(() => lane.show({ reprinting: false, online: false }));
  fireEvent.click(buttons()[1]!);
  expect(lane.reprintJob).toHaveBeenCalledWith(unprinted[1]!.job);
  expect(screen.getByText(/^Mất mạng từ /)).toBeTruthy();
});
