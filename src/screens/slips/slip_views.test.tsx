// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeLane } from '../../app/lane/lane_testing';
import { AppScope } from '../../app/shell/app_scope';
import { NavigationStack } from '../../app/shell/navigation';
import { NavigationScope } from '../../app/shell/navigation_scope';
import type { StationDeps } from '../../app/shell/station_deps';
import { Observable } from '../../kestrin_core/observable';
import { jobAt, NOW } from '../../state/testing';
import { QrView } from './qr_view';
import { SlipView } from './slip_view';

// Unmounts the rendered tree after each test; without it, the role and text queries of a later
// test would also find the views of earlier ones.
afterEach(cleanup);

/** Two screens on the stack, the view on top: a close that pops more than the view shows. */
function shown(node: ReactElement, keepAwake = vi.fn(async () => {})) {
  const stack = new NavigationStack();
  stack.push({ name: 'below', render: () => null });
  stack.push({ name: 'view', render: () => null });
  // Only the dependencies named here exist. The cast quiets the type checker, so a view that reads
  // another one gets undefined when the test runs.
  const deps = { session: new Observable(), system: { keepAwake } } as unknown as StationDeps;
  render(
    <AppScope deps={deps}>
      <NavigationScope stack={stack}>{node}</NavigationScope>
    </AppScope>,
  );
  return { stack, keepAwake };
}

/**
 * One element serves several tests because it only describes the view; each render mounts a fresh
 * instance with its own state.
 */
const qr = (
  <QrView
    payload="000201010212"
    amount="150.000đ"
    payee={{ bank: 'Vietcombank', accountNo: '0123456789', holder: 'NGUYEN VAN A' }}
    order="Bàn 5 · Mã đơn A12"
    memo="Ban 5 A12"
  />
);

describe('QrView', () => {
  it('names its code by the amount and the bank, keeps the screen awake and takes the focus', () => {
    const { keepAwake } = shown(qr);
    expect(screen.getByRole('img', { name: 'Mã QR chuyển khoản 150.000đ · Vietcombank' })).toBeTruthy();
    for (const text of ['150.000đ', 'Bàn 5 · Mã đơn A12', 'Vietcombank · 0123456789', 'NGUYEN VAN A']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(keepAwake).toHaveBeenCalledTimes(1);
    // A node contains itself, so the focus may sit on the picture or on an element around it.
    expect(document.activeElement?.contains(screen.getByRole('img'))).toBe(true);
  });

  it.each([
    ['a tap anywhere', () => fireEvent.click(screen.getByText('NGUYEN VAN A'))],
    ['Escape', () => fireEvent.keyDown(screen.getByRole('img'), { key: 'Escape' })],
    ['the close button', () => fireEvent.click(screen.getByRole('button', { name: 'Chạm để đóng' }))],
  ])('closes on %s, once', (_name, close) => {
    const { stack } = shown(qr);
    close();
    expect(stack.screens.map((s) => s.name)).toEqual(['below']);
  });
});

describe('SlipView', () => {
  class SlipLane extends FakeLane {
    /**
     * Drawing fails unless a test queues a result, so a newly mounted view goes from drawing to
     * failed.
     */
    override renderSlip = vi.fn(async (_job: unknown): Promise<Uint8Array> => {
      throw new Error('no font');
    });
    override reprintJob = vi.fn(async () => true);
  }

  it('says when the slip cannot be drawn, and draws it again on retry; reprints from beside it', async () => {
    const lane = new SlipLane();
    // A job source goes through renderSlip and reprintJob, not their ticket counterparts; any kind
    // but a bill gets the ticket's reprint label.
    const job = jobAt('V1', NOW, { kind: 'void', label: 'Bàn 3', code: 'B2' });
    shown(<SlipView controller={lane} slip={{ job }} title="HUỶ · Bàn 3 · 09:05" clock={() => NOW} />);
    expect(await screen.findByText('Không vẽ được phiếu này.')).toBeTruthy();
    // Queued only after the failure shows: set before the render, the first draw would use it up
    // and the retry would fail instead.
    lane.renderSlip.mockResolvedValueOnce(new Uint8Array([137, 80, 78, 71]));
    await act(async () => fireEvent.click(screen.getAllByRole('button', { name: 'Thử lại' }).at(-1)!));
    const picture = await screen.findByRole('img', { name: 'Hình phiếu HUỶ · Bàn 3 · 09:05, như khi in ra' });
    expect(picture.getAttribute('src')).toMatch(/^blob:/);
    // One draw at mount and one for the retry's new request object; other renders add none, since
    // the effect depends on the controller and the request alone.
    expect(lane.renderSlip).toHaveBeenCalledTimes(2);
    fireEvent.click(screen.getByRole('button', { name: 'In lại' }));
    // No wait is needed: the button calls its action within the click, before its first await.
    expect(lane.reprintJob).toHaveBeenCalledWith(job);
  });
});
