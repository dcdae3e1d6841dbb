// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppScope } from '../../app/app_scope';
import { NavigationStack } from '../../app/navigation';
import { NavigationScope } from '../../app/navigation_scope';
import type { StationDeps } from '../../app/station_deps';
import { StationSettings, type StationSettingsStore } from '../../app/station_settings';
import { AppFailure } from '../../kestrin_core/api/failure';
import type { Session } from '../../kestrin_core/auth/session';
import { Observable } from '../../kestrin_core/observable';
import type { OutboxEntry } from '../../kestrin_core/outbox/outbox_entry';
import type { ByteTransport, PrinterDevices, PrinterLinkKind } from '../../kestrin_core/ports/byte_transport';
import { Emitter } from '../../kestrin_core/streams';
import { PrinterLink } from '../../print/escpos/printer_link';
import { SettingsRow } from './settings_row';
import { signOutBlock, signOutFailure } from './settings_rules';
import { SettingsScreen } from './settings_screen';
import classes from './settings_screen.module.css';

/**
 * Narrows the module's class map to the three names the tests use, so that a mistyped one fails to
 * compile.
 */
const styles = classes as Readonly<Record<'row' | 'rowAbove' | 'rowBeside', string>>;

/** A settings file whose next writes can be made to fail. */
class MemoryStore implements StationSettingsStore {
  /**
   * How many of the coming writes reject; each rejection uses one up, so 1 means the next write
   * fails and the one after succeeds.
   */
  failures = 0;
  /**
   * Successful writes only, oldest first, which makes the last element what is stored now.
   */
  readonly writes: Record<string, unknown>[] = [];
  constructor(private readonly _initial: Record<string, unknown> | null = null) {}
  /**
   * Answers with the starting map even after writes; tests look at the writes list for what was
   * saved.
   */
  async read() {
    return this._initial;
  }
  async write(map: Readonly<Record<string, unknown>>) {
    if (this.failures > 0) {
      this.failures--;
      throw new Error('disk full');
    }
    // A copy, so that a later change to the caller's map cannot alter what was recorded.
    this.writes.push({ ...map });
  }
}

/**
 * Extends the real Observable so that the screen's hooks can subscribe to it. The session and
 * services fields are plain and writable: a test swaps the outbox without notifying anyone, and
 * the sign-out check still sees it because it reads services on each call.
 */
class FakeSession extends Observable {
  readonly state = 'active';
  readonly busy = false;
  session: Session | undefined = { rid: 'r1', uid: 'u1', station: 'kitchen' } as Session;
  services: { outbox: { current: readonly OutboxEntry[] } } | undefined = { outbox: { current: [] } };
  signOut = vi.fn(async () => {});
}

/**
 * Carries just the two fields these tests set; the cast hides that the rest of an outbox entry is
 * absent.
 */
function entry(action: string, status = 'queued'): OutboxEntry {
  return { action, status } as unknown as OutboxEntry;
}

/**
 * The width the mocked layout reports for a settings row. It is read at each measurement, so a
 * test sets it before rendering.
 */
let rowWidth = 1000;
beforeEach(() => {
  rowWidth = 1000;
  // The DOM here does no layout, so widths have to be supplied. It is a function and not an arrow
  // because it needs the measured element as its this value, to tell rows from everything else,
  // which is 1200 wide.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    const width = this.classList.contains(styles.row) ? rowWidth : 1200;
    return { width, height: 0, x: 0, y: 0, top: 0, left: 0, right: width, bottom: 0, toJSON: () => ({}) };
  });
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  // The row tests change the font size on the document root, which unmounting does not undo; left
  // in place it would carry over into later tests.
  document.documentElement.style.fontSize = '';
});

/**
 * Renders the whole screen over fakes and returns them for the test to steer. The defaults let
 * everything succeed: online, no unacknowledged prints, an empty outbox, any password accepted.
 */
async function renderScreen(
  options: { settings?: Record<string, unknown>; store?: MemoryStore; printerLink?: PrinterLink } = {},
) {
  // A store passed in wins, and the settings option is then ignored.
  const store = options.store ?? new MemoryStore(options.settings ?? null);
  // The real settings class runs over the fake store, so rollback and the stored map are tested
  // rather than imitated.
  const settings = await StationSettings.load(store);
  const session = new FakeSession();
  const deps = {
    session,
    network: { online: true, changes: new Emitter<boolean>() },
    settings,
    printer: { printBitmap: vi.fn(async () => ({ kind: 'printed' })) },
    printerLink: options.printerLink,
    accounts: { unackedPrints: vi.fn(async (): Promise<number | null> => 0) },
    reauth: { verify: vi.fn(async () => true) },
    system: { canLeaveApp: false, leaveApp: vi.fn() },
    sound: { playNewOrder: vi.fn(async () => true) },
    renderTestPage: vi.fn(async () => new Uint8Array([1])),
    // A fixed clock keeps the result independent of when the tests run.
    now: () => 0,
    linkOpener: { open: vi.fn(async () => true) },
    update: undefined,
    diagnostics: { lastLines: vi.fn(async () => ['a', 'b']) },
  };
  const navigation = new NavigationStack();
  // Strict, as the app runs: effects mount twice, which must not move the focus.
  render(
    <StrictMode>
      <AppScope deps={deps as unknown as StationDeps}>
        <NavigationScope stack={navigation}>
          <SettingsScreen printerOnly={false} />
        </NavigationScope>
      </AppScope>
    </StrictMode>,
  );
  // Lets effects and already resolved promises finish, so the first assertions see a settled
  // screen.
  await act(async () => {});
  return { deps, store, settings, session, navigation };
}

// A banner's text is on screen once, and once more in its live region while it is being read.
const shown = (text: string | RegExp) => screen.queryAllByText(text).length > 0;
/**
 * Throws when no button or more than one has the name, so a test with two buttons of the same name
 * has to pick one itself.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name });
/**
 * Reads aria-disabled, not the disabled property; a button without the attribute counts as
 * enabled.
 */
const enabled = (name: string | RegExp) => button(name).getAttribute('aria-disabled') !== 'true';
/**
 * The async act waits for promises started by the click handler, so a test can assert right after
 * the tap.
 */
const tap = async (name: string | RegExp) => {
  await act(async () => {
    fireEvent.click(button(name));
  });
};

describe('volume', () => {
  // Both ends and the middle of the range: 1 fails the "at least 2" rule for "−", 5 fails the "at
  // most 4" rule for "+", and 3 passes both.
  it.each([
    { volume: 1, down: false, up: true },
    { volume: 3, down: true, up: true },
    { volume: 5, down: true, up: false },
  ])('at $volume: "−" enabled $down, "+" enabled $up, $volume dots filled', async ({ volume, down, up }) => {
    await renderScreen({ settings: { volume } });
    expect(enabled('Giảm âm lượng')).toBe(down);
    expect(enabled('Tăng âm lượng')).toBe(up);
    expect(screen.getByRole('img', { name: `Âm lượng mức ${volume} trên 5` })).toBeTruthy();
  });

  it('plays the chime at the stored level and shows the preview failure with a retry', async () => {
    const { deps } = await renderScreen({ settings: { volume: 4 } });
    // The sound player answers false, never a rejection, when the chime cannot be heard.
    deps.sound.playNewOrder.mockResolvedValueOnce(false);
    await tap('Nghe thử');
    expect(deps.sound.playNewOrder).toHaveBeenCalledWith(4);
    expect(shown(/Có lỗi bất ngờ/)).toBe(true);
    // The false answer was set for one call only, so the retry gets the default true and the
    // failure text goes away.
    await tap('Thử lại');
    expect(deps.sound.playNewOrder).toHaveBeenCalledTimes(2);
    expect(shown(/Có lỗi bất ngờ/)).toBe(false);
  });
});

describe('printing on this device', () => {
  it('is chosen in the printer card and stored; set off, the card says who prints', async () => {
    const { settings, store } = await renderScreen();
    const choice = (name: string) => button(name).getAttribute('aria-pressed');
    // The two buttons act as one choice, so both are checked each time: exactly one may be
    // pressed.
    expect([choice('In ở máy này'), choice('Máy này không in')]).toEqual(['true', 'false']);
    expect(shown(/do máy khác có máy in in ra/)).toBe(false);
    await tap('Máy này không in');
    expect(settings.prints).toBe(false);
    // Checks the stored map as well as the live setting, since a change kept only in memory would
    // be lost on restart.
    expect(store.writes.at(-1)?.prints).toBe(false);
    expect([choice('In ở máy này'), choice('Máy này không in')]).toEqual(['false', 'true']);
    expect(shown(/do máy khác có máy in in ra/)).toBe(true);
    await tap('In ở máy này');
    expect(settings.prints).toBe(true);
  });
});

describe('device name', () => {
  const field = () => screen.getByRole('textbox', { name: 'Tên máy' }) as HTMLInputElement;

  it('takes at most 20 of 25 typed characters and stores them trimmed', async () => {
    const { settings } = await renderScreen();
    fireEvent.change(field(), { target: { value: 'Bếp nướng than hoa 12345' } });
    // Counts code points. The words and blanks before the digits take 19, so only the digit 1
    // still fits, which gives the name expected below.
    expect(Array.from(field().value)).toHaveLength(20);
    expect(field().maxLength).toBe(20);
    await tap('Lưu');
    expect(settings.deviceName).toBe('Bếp nướng than hoa 1');
    expect(enabled('Đã lưu tên máy')).toBe(false);
  });

  it('refuses blanks with the empty-name error', async () => {
    await renderScreen({ settings: { deviceName: 'Bếp 1' } });
    // Three blanks trim to an empty string, which disables the button although the field is not
    // empty.
    fireEvent.change(field(), { target: { value: '   ' } });
    expect(shown('Nhập tên máy, ví dụ Bếp 1.')).toBe(true);
    expect(enabled('Lưu')).toBe(false);
  });

  it('reads "Đã lưu tên máy", disabled, for the saved name, also with blanks around it', async () => {
    await renderScreen({ settings: { deviceName: 'Bếp 1' } });
    expect(enabled('Đã lưu tên máy')).toBe(false);
    // The blanks are trimmed before comparing, so this equals the stored name and there is nothing
    // to save.
    fireEvent.change(field(), { target: { value: ' Bếp 1  ' } });
    expect(enabled('Đã lưu tên máy')).toBe(false);
    fireEvent.change(field(), { target: { value: 'Bếp 2' } });
    expect(enabled('Lưu')).toBe(true);
  });
});

describe('save failure', () => {
  it('"Thử lại" repeats exactly the change that failed, not one computed afresh', async () => {
    const store = new MemoryStore({ volume: 3, paper: 'mm80' });
    const { settings } = await renderScreen({ store });
    // Set after rendering, so that the failure falls on the tap and not on anything written while
    // loading.
    store.failures = 1;
    await tap('Tăng âm lượng');
    // The store took the change back, so the screen is at 3 again with the failure showing.
    expect(settings.volume).toBe(3);
    expect(shown('Chưa lưu được cài đặt. Thử lại.')).toBe(true);
    // A later change that succeeds replaces the failed one, and the banner goes.
    await tap(/58 mi-li-mét/);
    expect(settings.paperWidth).toBe('mm58');
    expect(shown('Chưa lưu được cài đặt. Thử lại.')).toBe(false);

    store.failures = 1;
    await tap('Giảm âm lượng');
    // The failed step to 2 was taken back, so the volume is 3 again before it is changed from
    // outside.
    expect(settings.volume).toBe(3);
    // Whatever the volume has become meanwhile, the retry stores the level that failed: 3 − 1.
    await act(() => settings.setVolume(5));
    await tap('Thử lại');
    // Worked out afresh from the current 5, the step down would have given 4; the retry must
    // repeat the 2 that failed.
    expect(settings.volume).toBe(2);
    // Each write holds the whole settings map, so the paper width chosen earlier has to be in it
    // too.
    expect(store.writes.at(-1)).toMatchObject({ volume: 2, paper: 'mm58' });
    expect(shown('Chưa lưu được cài đặt. Thử lại.')).toBe(false);
  });
});

describe('sign-out blocker', () => {
  // The columns are case name, unacknowledged prints (null for an unreadable journal), outbox
  // entries, expected text key and expected count. The first two rows also hold unsent work, which
  // proves that prints are reported first.
  it.each<[string, number | null, OutboxEntry[], string | undefined, string | number | undefined]>([
    ['an unreadable journal', null, [entry('markDone')], 'station.signOut.unackedPrints', '?'],
    [
      'one unacknowledged print, before unsent work',
      1,
      [entry('markDone')],
      'station.signOut.unackedPrints',
      1,
    ],
    [
      'unsent work but device registrations',
      0,
      [entry('markDone'), entry('registerDevice'), entry('ackPrintJob', 'failed'), entry('markDone', 'done')],
      'station.signOut.pendingWarn',
      2,
    ],
    ['only a device registration', 0, [entry('registerDevice')], undefined, undefined],
  ])('%s', async (_, unacked, entries, key, n) => {
    const block = await signOutBlock(async () => unacked, entries);
    expect(block?.key).toBe(key);
    expect(block?.args.n).toBe(n);
  });

  it('maps failures of the sign-out itself', () => {
    expect(signOutFailure(new AppFailure('PENDING_OUTBOX', { count: 3 }))).toEqual({
      key: 'station.signOut.pendingWarn',
      args: { n: 3 },
    });
    // An error without a count is shown as 0 instead of leaving the number out of the text.
    expect(signOutFailure(new AppFailure('PENDING_OUTBOX')).args).toEqual({ n: 0 });
    expect(signOutFailure(new Error('boom')).key).toBe('error.INTERNAL');
  });

  it('shows one unacknowledged print at the bottom with no dialog', async () => {
    const { deps, session } = await renderScreen();
    // Changed after rendering, which is early enough because the journal is first asked when the
    // button is tapped.
    deps.accounts.unackedPrints.mockResolvedValue(1);
    await tap('Đăng xuất trạm');
    expect(shown('Còn 1 phiếu in chưa báo về máy chủ. Chờ có mạng để báo hết rồi hãy đăng xuất.')).toBe(true);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(session.signOut).not.toHaveBeenCalled();
  });

  it('focuses the password at once, and Escape closes the dialog, focus back on the button, nothing signed out', async () => {
    const { session } = await renderScreen();
    // A simulated click does not move the focus as a real one does, so the button is focused by
    // hand; the dialog remembers the focused element when it opens.
    button('Đăng xuất trạm').focus();
    await tap('Đăng xuất trạm');
    const password = screen.getByLabelText('Mật khẩu tài khoản trạm');
    expect(document.activeElement).toBe(password);
    await act(async () => {
      // Sent to the field, not the dialog, to show that the key bubbles up to the dialog's
      // handler.
      fireEvent.keyDown(password, { key: 'Escape' });
    });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(button('Đăng xuất trạm'));
    expect(session.signOut).not.toHaveBeenCalled();
  });

  it('keeps the dialog open on a wrong password, and signs out and closes every screen on the right one', async () => {
    const { deps, session, navigation } = await renderScreen();
    // Gives the stack one screen to lose; without it the final check for an empty stack would pass
    // even if nothing were cleared.
    navigation.push({ name: 'settings', render: () => null });
    // Only the first check fails. Later ones fall back to accepting, whatever is typed.
    deps.reauth.verify.mockResolvedValueOnce(false);
    await tap('Đăng xuất trạm');
    const dialog = screen.getByRole('dialog', { name: 'Đăng xuất khỏi trạm?' });
    expect(dialog.textContent).toContain('tài khoản Bếp để tiếp tục');
    const password = screen.getByLabelText('Mật khẩu tài khoản trạm');
    fireEvent.change(password, { target: { value: 'sai' } });
    await act(async () => {
      // The card's button and the dialog's confirm button go by the same name, so the last match
      // in document order is taken.
      fireEvent.click(screen.getAllByRole('button', { name: 'Đăng xuất trạm' }).at(-1) as HTMLElement);
    });
    expect(shown('Sai mật khẩu. Máy vẫn đang làm việc bình thường. Thử lại.')).toBe(true);
    expect(session.signOut).not.toHaveBeenCalled();

    // Work queued while the dialog was open still blocks after the right password.
    session.services = { outbox: { current: [entry('markDone')] } };
    fireEvent.change(password, { target: { value: 'dung' } });
    await act(async () => {
      // Enter in the field takes the same path as the confirm button, so both ways of submitting
      // are covered by this test.
      fireEvent.keyDown(password, { key: 'Enter' });
    });
    // The dialog is already gone when the second check refuses: the right password closes it, and
    // the reason appears on the screen.
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(shown('Còn 1 thao tác Xong chưa gửi được. Đăng xuất bây giờ sẽ mất chúng.')).toBe(true);
    expect(session.signOut).not.toHaveBeenCalled();

    session.services = { outbox: { current: [] } };
    // A full new attempt from the start, now with an empty outbox, so both checks pass.
    await tap('Đăng xuất trạm');
    await act(async () => {
      fireEvent.click(screen.getAllByRole('button', { name: 'Đăng xuất trạm' }).at(-1) as HTMLElement);
    });
    // Several awaited steps lie between the click and the sign-out, so the test waits for the call
    // instead of counting on one flush.
    await waitFor(() => expect(session.signOut).toHaveBeenCalledTimes(1));
    expect(navigation.screens).toHaveLength(0);
  });
});

describe('legal pages', () => {
  it('shows the address in a snack bar when the browser does not open it, or the opener fails', async () => {
    const { deps } = await renderScreen();
    // The first opening answers false, the second rejects, and the third falls back to the default
    // true. Both kinds of failure must show the address.
    deps.linkOpener.open.mockResolvedValueOnce(false).mockRejectedValueOnce(new Error('blocked'));
    await tap('Chính sách quyền riêng tư');
    expect(deps.linkOpener.open).toHaveBeenCalledWith('https://kestrin.vn/quyen-rieng-tu');
    expect(shown('Chưa mở được liên kết. Mở địa chỉ: https://kestrin.vn/quyen-rieng-tu')).toBe(true);
    await tap('Xoá tài khoản');
    expect(shown('Chưa mở được liên kết. Mở địa chỉ: https://kestrin.vn/xoa-tai-khoan')).toBe(true);
    await tap('Hỗ trợ');
    // A successful opening leaves no earlier failure text on screen.
    expect(shown(/Chưa mở được liên kết/)).toBe(false);
  });
});

describe('settings rows', () => {
  it('say once what a control already says', async () => {
    await renderScreen();
    // Each is the text of a control; a row label repeating it would make a second match.
    for (const words of ['Tên máy', 'In thử', 'Đăng xuất trạm', 'Nhật ký kỹ thuật']) {
      expect(screen.getAllByText(words, { exact: true }), words).toHaveLength(1);
    }
  });

  // The pairs sit on either side of the two limits: 519 against 520 for the width, and 1.49
  // against 1.5 for the text scale, which overrides even a wide row.
  it.each([
    { width: 519, scale: 1, above: true },
    { width: 520, scale: 1, above: false },
    { width: 900, scale: 1.49, above: false },
    { width: 900, scale: 1.5, above: true },
  ])('$width wide at text scale $scale: label above $above', ({ width, scale, above }) => {
    rowWidth = width;
    // The scale is set through the root font size, taking 16px as normal: 1.5 becomes 24px and
    // 1.49 becomes 23.84px.
    document.documentElement.style.fontSize = `${16 * scale}px`;
    render(
      <SettingsRow label="Khổ giấy">
        <span>control</span>
      </SettingsRow>,
    );
    // The label's parent is the row element, which carries the layout class.
    const row = screen.getByText('Khổ giấy').parentElement as HTMLElement;
    expect(row.classList.contains(styles.rowAbove)).toBe(above);
    expect(row.classList.contains(styles.rowBeside)).toBe(!above);
  });
});

/** A browser's printers of one kind: what its chooser hands over, and plugging and pulling. */
class FakePrinters implements PrinterDevices {
  /**
   * Resolves to null by default, as when the chooser is closed without a choice; tests replace it
   * to hand over a printer or to fail.
   */
  choose: () => Promise<ByteTransport | null> = async () => null;
  /**
   * Does nothing until the link starts watching, when both callbacks are replaced by the link's
   * own.
   */
  plug: (transport: ByteTransport) => void = () => {};
  pull: (id: string) => void = () => {};
  constructor(
    readonly kind: PrinterLinkKind,
    readonly supported = true,
  ) {}
  /**
   * Looks up choose at call time, so replacing it after rendering takes effect on the next tap.
   */
  request() {
    return this.choose();
  }
  async remembered() {
    return [];
  }
  /**
   * Keeps the callbacks so that a test can play the browser's plug and unplug events. The returned
   * unsubscribe does nothing, so they stay callable.
   */
  watch(plugged: (t: ByteTransport) => void, unplugged: (id: string) => void) {
    this.plug = plugged;
    this.pull = unplugged;
    return () => {};
  }
}

/**
 * Builds a new object on each call, but with the same id, as when one device is plugged in again.
 */
function usbPrinter(): ByteTransport {
  return {
    kind: 'usb',
    id: 'usb:k1',
    label: 'Máy in bếp',
    isOpen: true,
    open: async () => {},
    write: async () => {},
    read: async () => new Uint8Array(),
    close: async () => {},
  };
}

describe('printer card', () => {
  // Reads the connection line afresh each time; it throws when the card has none.
  const line = () => screen.getByRole('status', { name: 'Máy in đang nối' }).textContent;

  it('has no connection row where the shell drives the printer', async () => {
    // No printer link is passed, so the dependency is undefined and the row must be absent.
    await renderScreen();
    expect(screen.queryByText('Máy in đang nối')).toBeNull();
  });

  it('connects the printer the browser hands over, and follows it out and back in', async () => {
    const usb = new FakePrinters('usb');
    // Marked unsupported, so its connect button must not be offered beside the USB one.
    const serial = new FakePrinters('serial', false);
    await renderScreen({ printerLink: new PrinterLink([usb, serial]) });
    expect(line()).toBe('Chưa nối máy in nào');
    // Only the kinds this browser can connect.
    expect(screen.queryByRole('button', { name: 'Nối máy in cổng COM' })).toBeNull();

    // Closing the chooser without a choice changes nothing; a refused chooser says so.
    await tap('Nối máy in USB');
    expect([line(), shown(/^Chưa nối được máy in/)]).toEqual(['Chưa nối máy in nào', false]);
    // A rejection, unlike the null of a closed chooser, has to be reported to the user.
    usb.choose = () => Promise.reject(new DOMException('blocked', 'SecurityError'));
    await tap('Nối máy in USB');
    expect(screen.getByRole('alert').textContent).toMatch(/^Chưa nối được máy in\./);

    const printer = usbPrinter();
    usb.choose = async () => printer;
    await tap('Nối máy in USB');
    expect([line(), shown(/^Chưa nối được máy in/)]).toEqual(['Máy in bếp · qua USB', false]);

    // Unplugging is matched by id, and the line still names the printer that left.
    await act(async () => usb.pull('usb:k1'));
    expect(line()).toBe('Máy in bếp đã bị rút ra. Cắm lại là máy tự nhận.');
    // A different object with the known id is taken up again without the chooser being opened.
    await act(async () => usb.plug(usbPrinter()));
    expect(line()).toBe('Máy in bếp · qua USB');
  });

  it('says so where the browser can connect no printer', async () => {
    // The one kind present is unsupported, so an explanation stands in place of the connect
    // buttons.
    await renderScreen({ printerLink: new PrinterLink([new FakePrinters('usb', false)]) });
    expect(shown(/^Trình duyệt này không nối được máy in/)).toBe(true);
    expect(screen.queryByRole('button', { name: /^Nối máy in/ })).toBeNull();
  });
});
