// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { StationUpdateFlow } from './station_update_flow';
import { StationUpdateHeader, useUpdateSheet } from './station_update_header';
import { updatePercentText } from './update_flow_model';
import { FakeUpdateController, OfferWithSheet } from './update_testing';

// Unmounts each test's tree, since a dialog left behind would answer the next test's role queries.
afterEach(cleanup);

/**
 * Throws when no button or more than one has this exact accessible name, so each use also asserts
 * that the button is there once.
 */
const button = (name: string) => screen.getByRole('button', { name });
/**
 * Reads the ARIA state and not the native `disabled` property. Such an element still receives
 * clicks, so ignoring them is up to the component, and a test has to click it to prove that.
 */
const isDisabled = (name: string) => button(name).getAttribute('aria-disabled') === 'true';

/** Taps the header's offer and waits for the sheet, whose code comes in after the first screen. */
async function openSheet(): Promise<HTMLElement> {
  // Only the first opening has to wait: once the sheet's code has loaded, later openings in this
  // file can query the dialog straight after the click.
  fireEvent.click(button('Có bản mới – Cập nhật'));
  return screen.findByRole('dialog', { name: 'Cập nhật Parvel' });
}

describe('updatePercentText', () => {
  // Halves round up: 0.425 is 42.5 and shows 43%. A plain `Math.round(progress * 100)` would fail
  // on 0.145 and 0.575, giving 14% and 57%. The 0.995 row shows that 100% can appear shortly
  // before the download is complete.
  it.each([
    [0, '0%'],
    [0.004, '0%'],
    [0.005, '1%'],
    [0.42, '42%'],
    [0.425, '43%'],
    [0.426, '43%'],
    // Scaled by 100 these land just below the half (14.499999…).
    [0.145, '15%'],
    [0.575, '58%'],
    [0.995, '100%'],
    [1, '100%'],
  ])('%s shows %s', (progress, text) => {
    expect(updatePercentText(progress)).toBe(text);
  });
});

/** A home screen whose header row is keyed by its layout, as the real one builds a row per layout. */
function Home({ controller, layout }: { controller: FakeUpdateController; layout: string }) {
  // The hook sits in this component, above the keyed header, so the sheet's open state outlives a
  // header that React discards when `layout` changes.
  const { open, sheet } = useUpdateSheet(controller);
  return (
    <>
      <header key={layout}>
        <StationUpdateHeader controller={controller} offerAllowed onOpen={open} />
      </header>
      {sheet}
    </>
  );
}

describe('StationUpdateHeader', () => {
  // Both conditions are needed: the offer shows only when it is allowed and the decision is
  // `available`. A required update is not offered here even when offers are allowed.
  it.each([
    [true, 'available', true],
    [false, 'available', false],
    [true, 'none', false],
    [true, 'required', false],
  ] as const)('offer allowed %s, decision %s: offer shown %s', (offerAllowed, decision, shown) => {
    const update = new FakeUpdateController();
    update.set({ decision, state: decision === 'none' ? 'idle' : decision });
    render(<OfferWithSheet controller={update} offerAllowed={offerAllowed} />);
    expect(screen.queryByRole('button', { name: 'Có bản mới – Cập nhật' }) !== null).toBe(shown);
  });

  it('opens the confirm sheet; "Để sau" and Escape close it and leave the controller alone', async () => {
    const update = new FakeUpdateController();
    update.set({ decision: 'available', state: 'available', notes: '' });
    render(<OfferWithSheet controller={update} />);
    const sheet = await openSheet();
    // Empty notes make the confirm sheet fall back to its default text.
    expect(sheet.textContent).toContain('Bản mới có sửa lỗi và cải tiến.');
    fireEvent.click(button('Để sau'));
    expect(screen.queryByRole('dialog')).toBeNull();

    fireEvent.click(button('Có bản mới – Cập nhật'));
    // Browsers report Escape on a modal dialog as a `cancel` event, so the test sends that event
    // instead of a key press.
    fireEvent(screen.getByRole('dialog'), new Event('cancel', { cancelable: true }));
    expect(screen.queryByRole('dialog')).toBeNull();
    // Neither way of closing may count as an answer to the controller; the offer stays open for
    // later.
    expect(update.calls).toEqual([]);
  });

  it('can be closed by touch whatever it shows, a download under way too, which goes on', async () => {
    const update = new FakeUpdateController();
    update.set({ decision: 'available', state: 'available', notes: '' });
    render(<OfferWithSheet controller={update} />);
    await openSheet();
    fireEvent.click(button('Cập nhật'));
    act(() => update.set({ state: 'downloading', progress: 0.2 }));
    const sheet = screen.getByRole('dialog', { name: 'Cập nhật Parvel' });
    // While downloading, the close button is the only control left in the sheet.
    expect(sheet.querySelectorAll('[role="button"]')).toHaveLength(1);
    fireEvent.click(button('Đóng'));
    expect(screen.queryByRole('dialog')).toBeNull();
    // Closing adds no call, so the download is neither cancelled nor requested again.
    expect(update.calls).toEqual(['requestUpdate']);
    fireEvent.click(button('Có bản mới – Cập nhật'));
    // Reopened, the sheet goes straight to the running download and does not ask for confirmation
    // again.
    expect(screen.getByRole('progressbar', { name: 'Đang tải bản mới' })).toBeTruthy();
  });

  it('keeps the sheet on its status once started, even when the state is back at available', async () => {
    const update = new FakeUpdateController();
    update.set({ decision: 'available', state: 'available', notes: 'Sửa lỗi in hoá đơn' });
    render(<OfferWithSheet controller={update} />);
    await openSheet();
    expect(screen.getByText('Sửa lỗi in hoá đơn')).toBeTruthy();
    fireEvent.click(button('Cập nhật'));
    expect(update.calls).toEqual(['requestUpdate']);
    // 0.425 becomes 42.5 and rounds up to 43%, and the spoken value must agree with the visible
    // text.
    act(() => update.set({ state: 'downloading', progress: 0.425 }));
    const bar = screen.getByRole('progressbar', { name: 'Đang tải bản mới' });
    expect(bar.getAttribute('aria-valuetext')).toBe('43%');
    expect(screen.getByText('43%')).toBeTruthy();
    act(() => update.set({ state: 'verifying' }));
    // Verification has no measurable progress, so the bar must leave out `aria-valuenow`; keeping
    // it would announce the download's last figure.
    expect(
      screen.getByRole('progressbar', { name: 'Đang kiểm tra bản tải' }).hasAttribute('aria-valuenow'),
    ).toBe(false);
    // The same state that first showed the confirm sheet must not bring it back once the user has
    // started. The status view stays, with its button enabled for another try.
    act(() => update.set({ state: 'available' }));
    expect(screen.queryByRole('button', { name: 'Để sau' })).toBeNull();
    expect(screen.getByRole('heading', { name: 'Cập nhật Parvel' })).toBeTruthy();
    expect(isDisabled('Cập nhật')).toBe(false);
  });
  it('closes when the update turns required, and stays closed once the cover is set aside', async () => {
    const update = new FakeUpdateController();
    update.set({ decision: 'available', state: 'available', notes: '' });
    render(<OfferWithSheet controller={update} />);
    await openSheet();
    // A later check finds a higher minimum: the shell's cover takes over, and an open modal sheet
    // would keep it out of reach.
    act(() => update.set({ decision: 'required', state: 'required' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    // Unsent work appears and the required cover is set aside in one step. The sheet closed by the
    // required decision must not reopen by itself at that point.
    act(() => {
      update.guard.set(true);
      update.set({ requiredDismissed: true });
    });
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('stays open where it stands while the header row is built anew for another layout', async () => {
    const update = new FakeUpdateController();
    update.set({ decision: 'available', state: 'available', notes: '' });
    const { rerender } = render(<Home controller={update} layout="wrap" />);
    await openSheet();
    fireEvent.click(button('Cập nhật'));
    // The new `layout` changes the header's key, so React unmounts the old row and mounts a fresh
    // one. Open state kept inside the row would be lost here.
    rerender(<Home controller={update} layout="largeText" />);
    expect(screen.getByRole('dialog', { name: 'Cập nhật Parvel' })).toBeTruthy();
    // Still the status, not the confirm sheet again.
    expect(screen.queryByRole('button', { name: 'Để sau' })).toBeNull();
    // Rebuilding the row must not send a second request.
    expect(update.calls).toEqual(['requestUpdate']);
  });
});

describe('StationUpdateFlow, required', () => {
  // Renders the flow directly and not through its lazy wrapper, so the dialog can be queried at
  // once without waiting.
  function required() {
    const update = new FakeUpdateController();
    update.set({ decision: 'required', state: 'required', notes: '' });
    render(<StationUpdateFlow controller={update} required />);
    return update;
  }

  it('waits while orders are unsent, politely announced, with a way back to send them', async () => {
    const update = required();
    const dialog = screen.getByRole('alertdialog', { name: 'Cần cập nhật để tiếp tục' });
    // Empty notes show nothing here (the confirm sheet's default text is only for the sheet).
    expect(dialog.textContent).not.toContain('Bản mới có sửa lỗi');
    expect(screen.queryByText('Đang gửi đơn, đợi chút')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Quay lại gửi đơn' })).toBeNull();

    // Unsent work turning up while the dialog is already open must change it live; the flow cannot
    // read the guard just once.
    act(() => update.guard.set(true));
    expect(screen.getByText('Đang gửi đơn, đợi chút')).toBeTruthy();
    // The visible text is there at once, but the status region is filled slightly later, so this
    // check has to wait.
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('Đang gửi đơn, đợi chút'));
    expect(isDisabled('Cập nhật')).toBe(true);
    // The click still reaches the disabled button. The call list below holds only
    // `dismissRequired`, which proves the click was ignored.
    fireEvent.click(button('Cập nhật'));
    fireEvent.click(button('Quay lại gửi đơn'));
    expect(update.calls).toEqual(['dismissRequired']);

    // Once the work is sent, the waiting text and the way back both go, and the same button now
    // passes its request on.
    act(() => update.guard.set(false));
    expect(screen.queryByText('Đang gửi đơn, đợi chút')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Quay lại gửi đơn' })).toBeNull();
    fireEvent.click(button('Cập nhật'));
    expect(update.calls).toEqual(['dismissRequired', 'requestUpdate']);
  });

  it('in the permission state opens the settings instead of downloading again', () => {
    const update = required();
    act(() => update.set({ state: 'awaitingPermission' }));
    expect(screen.getByRole('alertdialog', { name: 'Cho phép cài ứng dụng' }).textContent).toContain(
      'Máy cần được phép cài bản mới.',
    );
    fireEvent.click(button('Mở cài đặt'));
    // Exactly one call: asking for the permission must not also start a new download.
    expect(update.calls).toEqual(['openInstallSettings']);
  });

  it('after an error shows its text and offers "Thử lại"', () => {
    const update = required();
    // The error kind selects the message shown. Retrying goes through the same `requestUpdate` as
    // the first attempt.
    act(() => update.set({ state: 'error', error: 'verification' }));
    expect(screen.getByText('Bản tải về bị lỗi, đã xoá. Bấm thử lại.')).toBeTruthy();
    fireEvent.click(button('Thử lại'));
    expect(update.calls).toEqual(['requestUpdate']);
  });

  it('is not left with Escape', () => {
    required();
    fireEvent.keyDown(screen.getByRole('alertdialog'), { key: 'Escape' });
    expect(screen.getByRole('alertdialog')).toBeTruthy();
    // Focus is on the dialog element itself, so the key press above went to where a real one would
    // land.
    expect(document.activeElement).toBe(screen.getByRole('alertdialog'));
  });
});
