// @vitest-environment happy-dom

import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StationSettings } from '../../app/device/station_settings';
import { AppScope } from '../../app/shell/app_scope';
import { NavigationStack } from '../../app/shell/navigation';
import { NavigationScope } from '../../app/shell/navigation_scope';
import type { StationDeps } from '../../app/shell/station_deps';
import { AppFailure } from '../../kestrin_core/api/failure';
import type { Session, SessionState } from '../../kestrin_core/auth/session';
import type { Station } from '../../kestrin_core/models/enumerations';
import { PrintOutcome } from '../../kestrin_core/models/print_outcome';
import { Observable } from '../../kestrin_core/observable';
import { Emitter } from '../../kestrin_core/streams';
import { useObservable } from '../../kestrin_ui/foundation/use_observable';
import { PrinterLink } from '../../print/escpos/printer_link';
import { SetupScreen } from './setup_screen';
import classes from './setup_screen.module.css';

/**
 * Narrows the style module to the two class names the layout test compares, each typed as a
 * definite string.
 */
const styles = classes as Readonly<Record<'tiles' | 'tilesStacked', string>>;

/** The session controller as the screen sees it; each sign-in answers with the next scripted result. */
class FakeSession extends Observable {
  /**
   * Changed only by the methods below, which notify afterwards; a test that assigned it directly
   * would not cause a render.
   */
  state: SessionState = 'signedOut';
  session: Session | undefined;
  busy = false;
  /**
   * Records each call's arguments before anything can fail, so tests can count attempts as well as
   * check what was sent.
   */
  readonly signIns: [string, string][] = [];
  signOuts = 0;
  /**
   * Answers with a kitchen account by default, which matches the tile that toLogin picks by
   * default. Tests replace it before signing in.
   */
  answer: () => Promise<{ station: Station | undefined }> = async () => ({ station: 'kitchen' });
  /** How long a sign-out takes: at once unless a test holds it. */
  signOutDone: () => Promise<void> = async () => {};

  /**
   * Notifies twice: once when busy starts, so the waiting state can be seen, and once when it
   * ends, with the final state already in place.
   */
  async signIn(username: string, password: string): Promise<void> {
    this.signIns.push([username, password]);
    this.busy = true;
    this.notifyListeners();
    try {
      const { station } = await this.answer();
      this.state = 'active';
      // Only the fields these tests need. The ids matter: the finished setup is later looked up
      // under 'r1@u1', the rid followed by the uid.
      this.session = { uid: 'u1', rid: 'r1', station } as Session;
    } catch (failure) {
      // A failed sign-in leaves the session expired, so the screen has two possible messages and
      // must show the real reason, not the expiry notice.
      this.state = 'expired';
      throw failure;
    } finally {
      this.busy = false;
      this.notifyListeners();
    }
  }

  expire(): void {
    this.state = 'expired';
    this.notifyListeners();
  }

  /**
   * The state turns to signedOut at once while busy stays true until signOutDone resolves. That
   * gap lets a test look at the screen during a sign-out.
   */
  async signOut(): Promise<void> {
    this.signOuts++;
    this.busy = true;
    this.state = 'signedOut';
    this.session = undefined;
    this.notifyListeners();
    await this.signOutDone();
    this.busy = false;
    this.notifyListeners();
  }

  /** A restore or a sign-out begun elsewhere: the session takes no sign-in until it ends. */
  setBusy(busy: boolean): void {
    this.busy = busy;
    this.notifyListeners();
  }
}

/**
 * Starts with a given state, where null means not known yet, and changes only through report.
 */
class FakeNetwork {
  readonly changes = new Emitter<boolean>();
  constructor(public online: boolean | null) {}
  report(online: boolean) {
    // Set before the event goes out, because a listener may read the property instead of the
    // emitted value.
    this.online = online;
    this.changes.emit(online);
  }
}

/**
 * The width every element reports. It is read when a measurement is taken, so a test has to set it
 * before mounting.
 */
let width = 1248;
beforeEach(() => {
  // happy-dom lays nothing out: every element is as wide as the test says.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(
    () =>
      ({
        width,
        height: 0,
        x: 0,
        y: 0,
        top: 0,
        left: 0,
        right: width,
        bottom: 0,
        toJSON: () => ({}),
      }) as DOMRect,
  );
});
// Undoes everything the tests change globally. The root font size sets the text scale, so a
// leftover 32px would put the next test at scale 2.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  document.documentElement.style.fontSize = '';
  width = 1248;
});

/**
 * Renders the setup screen over fakes and returns them for the test to steer. Called without
 * options it gives an online station with no printer link of its own.
 */
async function mount({
  online = true as boolean | null,
  printerLink = undefined as PrinterLink | undefined,
} = {}) {
  const session = new FakeSession();
  const network = new FakeNetwork(online);
  // The real settings class over an empty store whose writes do nothing: values live in memory for
  // one mount and start from the defaults each time.
  const settings = await StationSettings.load({ read: async () => null, write: async () => {} });
  // Printing succeeds by default; a test that needs a failure makes the page rendering fail
  // instead.
  const printer = { printBitmap: vi.fn(async () => PrintOutcome.printed) };
  const renderTestPage = vi.fn(async () => new Uint8Array([1]));
  // The cast hides that only these members exist. Code under test that reaches for another one,
  // such as the sound or the link opener, finds undefined at run time.
  const deps = {
    session,
    network,
    settings,
    printer,
    printerLink,
    renderTestPage,
    now: () => 0,
  } as unknown as StationDeps;
  const navigation = new NavigationStack();
  const view = render(
    <AppScope deps={deps}>
      <NavigationScope stack={navigation}>
        <Layers stack={navigation}>
          <SetupScreen failureKey={undefined} />
        </Layers>
      </NavigationScope>
    </AppScope>,
  );
  return { session, network, settings, printer, renderTestPage, navigation, view };
}

/** The setup screen, hidden while something is pushed over it, as the app's screen stack keeps it. */
function Layers({ stack, children }: { stack: NavigationStack; children: ReactNode }) {
  // Pushed screens are drawn beside the setup screen, which stays mounted and so keeps its step
  // and typed text. The hidden attribute takes it out of role queries, so these find only the top
  // layer.
  const screens = useObservable(stack, (s) => s.screens);
  return (
    <>
      <div hidden={screens.length > 0}>{children}</div>
      {screens.map((pushed) => (
        <section key={pushed.name} aria-label={pushed.name}>
          {pushed.render()}
        </section>
      ))}
    </>
  );
}

/**
 * Fails when no button or more than one has exactly this name, so each use is also a check on the
 * label.
 */
const button = (name: string) => screen.getByRole('button', { name });
/**
 * Synchronous: it covers the state changes made by the click itself. Clicks whose effect waits for
 * a promise are wrapped in an async act instead.
 */
const press = (name: string) => act(() => button(name).click());
/**
 * Replaces the whole value in a single change event; there are no separate key presses.
 */
const type = (label: string, text: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value: text } });

async function toLogin(station: 'Bếp' | 'Quầy' = 'Bếp') {
  // The tile's accessible name also contains its description, so it is found by its beginning. The
  // full name is then read back, because press matches exactly.
  press(screen.getByRole('button', { name: new RegExp(`^${station},`) }).getAttribute('aria-label') ?? '');
  press(`Dùng máy này cho ${station}`);
  expect(screen.getByRole('heading', { name: 'Đăng nhập trạm' })).toBeTruthy();
}

async function signIn(username: string, password: string) {
  type('Tên đăng nhập', username);
  type('Mật khẩu', password);
  // The async act lets the promises already settled run on, so an immediate answer is on screen
  // when this returns. An answer held back by the test stays pending.
  await act(async () => button('Đăng nhập').click());
}

describe('SetupScreen layout', () => {
  it('shortens the step bar to "Bước n/3" at text scale 2 and shows all three steps below it', async () => {
    // The scale is measured against 16px, so 32px is scale 2, the first value that gets the short
    // bar.
    document.documentElement.style.fontSize = '32px';
    await mount();
    expect(screen.getByText('Bước 1/3')).toBeTruthy();
    expect(screen.queryByText('1 · Chế độ')).toBeNull();
    await toLogin();
    expect(screen.getByText('Bước 2/3')).toBeTruthy();

    // Clears the first mount within the test; otherwise both step bars would be in the document
    // and the queries would mix them.
    cleanup();
    document.documentElement.style.fontSize = '';
    await mount();
    expect(screen.getByText('1 · Chế độ').getAttribute('aria-current')).toBe('step');
    expect(screen.getByText('3 · In thử').getAttribute('aria-current')).toBeNull();
  });

  // The boundary from both sides: 783 - 40 = 743 is below the 744 two tiles need, 784 - 40 = 744
  // just fits. In the third case 1208 would be plenty, so only the text scale can cause the
  // stacking.
  it.each([
    { offered: 783, scale: 1, stacked: true },
    { offered: 784, scale: 1, stacked: false },
    { offered: 1248, scale: 2, stacked: true },
  ])('$offered wide at text scale $scale: tiles stacked $stacked', async ({ offered, scale, stacked }) => {
    width = offered;
    document.documentElement.style.fontSize = `${16 * scale}px`;
    await mount();
    const [kitchen, bar] = screen.getAllByRole('button', { name: /^(Bếp|Quầy),/ });
    // Two levels up from the button: first the tile's own wrapper, then the row that carries the
    // layout class.
    const row = kitchen?.parentElement?.parentElement;
    expect(bar?.parentElement?.parentElement).toBe(row);
    expect(row?.className).toBe(stacked ? styles.tilesStacked : styles.tiles);
  });

  it('names the chosen station on the confirm button, enabled only once one is chosen', async () => {
    await mount();
    // With nothing chosen the label has no station name to fill in, so it ends after "cho".
    expect(button('Dùng máy này cho').getAttribute('aria-disabled')).toBe('true');
    press('Quầy, Nhận đồ uống, in phiếu quầy và phiếu tính tiền');
    // An enabled button has no aria-disabled attribute at all, hence null and not "false".
    expect(button('Dùng máy này cho Quầy').getAttribute('aria-disabled')).toBeNull();
  });
});

describe('SetupScreen sign-in', () => {
  it('a wrong password shows its message under the password field, not as a banner, and empties it', async () => {
    const { session } = await mount();
    session.answer = async () => {
      throw new AppFailure('UNAUTHENTICATED', { overrideKey: 'auth.wrongCredentials' });
    };
    await toLogin();
    await signIn('bep', 'sai');
    const password = screen.getByLabelText('Mật khẩu') as HTMLInputElement;
    // Only the password is emptied; the user name is checked at the end and must survive, so the
    // cook retypes just one field.
    expect(password.value).toBe('');
    const message = 'Sai tên đăng nhập hoặc mật khẩu. Kiểm tra lại rồi thử lần nữa.';
    // Follows aria-describedby to the message, proving that it is tied to the password field and
    // not merely somewhere on the page.
    expect(document.getElementById(password.getAttribute('aria-describedby') ?? '')?.textContent).toBe(
      message,
    );
    // Exactly one match, so the same text is not repeated in a banner.
    expect(screen.getAllByText(message)).toHaveLength(1);
    // The failed sign-in left the session expired; its notice is not shown over the real reason.
    expect(screen.queryByText(/Hết phiên đăng nhập/)).toBeNull();
    expect((screen.getByLabelText('Tên đăng nhập') as HTMLInputElement).value).toBe('bep');
  });

  // Two ways to be the wrong account after picking the kitchen: one that belongs to the bar, and
  // one that has no station. The sign-in itself succeeds in both, so the screen has to undo it.
  it.each([
    {
      account: 'bar' as const,
      banner: 'Tài khoản này là tài khoản Quầy, không khớp ô đã chọn. Chọn lại ô cho đúng.',
    },
    { account: undefined, banner: 'Tài khoản này không phải tài khoản trạm.' },
  ])(
    'an account of station $account after choosing "Bếp" is signed out again',
    async ({ account, banner }) => {
      const { session } = await mount();
      session.answer = async () => ({ station: account });
      await toLogin('Bếp');
      await signIn('quay', 'demo1234');
      expect(session.signOuts).toBe(1);
      expect(session.state).toBe('signedOut');
      // The text may occur more than once in the page, so the check asks for at least one match.
      expect(screen.getAllByText(banner).length).toBeGreaterThan(0);
      expect(screen.getByRole('heading', { name: 'Đăng nhập trạm' })).toBeTruthy();
    },
  );

  it('says "Đang đăng nhập…" only for its own sign-in, not while the session is busy otherwise', async () => {
    const { session } = await mount();
    session.answer = async () => ({ station: 'bar' });
    let signedOut: () => void = () => {};
    // Keeps the resolver, so the sign-out started by the screen hangs until the test calls
    // signedOut.
    session.signOutDone = () => new Promise((resolve) => (signedOut = resolve));
    await toLogin('Bếp');
    await signIn('quay', 'demo1234');
    // The wrong account is being signed out again: the reason shows at once, and the button waits
    // without claiming a sign-in.
    expect(session.busy).toBe(true);
    expect(screen.getAllByText(/^Tài khoản này là tài khoản Quầy/).length).toBeGreaterThan(0);
    expect(screen.queryByRole('button', { name: 'Đang đăng nhập…' })).toBeNull();
    expect(button('Đăng nhập').getAttribute('aria-disabled')).toBe('true');
    expect((screen.getByLabelText('Tên đăng nhập') as HTMLInputElement).disabled).toBe(true);
    // Called through the variable at this point, since it holds the real resolver only after
    // signOut has asked for its promise.
    await act(async () => signedOut());
    expect(button('Đăng nhập').getAttribute('aria-disabled')).toBeNull();

    // Busy with something this screen did not start (a sign-out from the settings, say).
    act(() => session.setBusy(true));
    expect(screen.queryByRole('button', { name: 'Đang đăng nhập…' })).toBeNull();
    expect(button('Đăng nhập').getAttribute('aria-disabled')).toBe('true');
    act(() => session.setBusy(false));
    expect(button('Đăng nhập').getAttribute('aria-disabled')).toBeNull();
  });

  it('signs in once for a double tap, and only the matching account reaches the test print', async () => {
    const { session } = await mount();
    let finish: () => void = () => {};
    // The answer is held open, which keeps the first sign-in running while the repeats arrive.
    session.answer = () => new Promise((resolve) => (finish = () => resolve({ station: 'kitchen' })));
    await toLogin();
    type('Tên đăng nhập', 'bep');
    type('Mật khẩu', 'demo1234');
    press('Đăng nhập');
    // The same button under its busy label. The Enter key on the next line is a third way in, and
    // one recorded call shows that all of them share one guard.
    press('Đang đăng nhập…');
    fireEvent.keyDown(screen.getByLabelText('Mật khẩu'), { key: 'Enter' });
    expect(session.signIns).toEqual([['bep', 'demo1234']]);
    await act(async () => finish());
    expect(screen.getByRole('heading', { name: 'In thử' })).toBeTruthy();
    expect(screen.getByText('3 · In thử').getAttribute('aria-current')).toBe('step');
  });

  it('Enter in the user name moves to the password; Enter in the password signs in', async () => {
    const { session } = await mount();
    await toLogin();
    type('Tên đăng nhập', 'bep');
    fireEvent.keyDown(screen.getByLabelText('Tên đăng nhập'), { key: 'Enter' });
    expect(document.activeElement).toBe(screen.getByLabelText('Mật khẩu'));
    type('Mật khẩu', 'demo1234');
    await act(async () => fireEvent.keyDown(screen.getByLabelText('Mật khẩu'), { key: 'Enter' }));
    expect(session.signIns).toEqual([['bep', 'demo1234']]);
  });

  // With the network unknown, a press is accepted and held. A report of online lets it go ahead
  // exactly once; a report of offline drops it and blocks the button.
  it.each([
    { reported: true, signIns: 1 },
    { reported: false, signIns: 0 },
  ])('before the network is known it waits; reported online $reported', async ({ reported, signIns }) => {
    const { session, network } = await mount({ online: null });
    await toLogin();
    type('Tên đăng nhập', 'bep');
    type('Mật khẩu', 'demo1234');
    press('Đăng nhập');
    expect(button('Đang đăng nhập…').getAttribute('aria-disabled')).toBe('true');
    // Checked before the report, so a sign-in sent too early cannot pass as the one expected
    // afterwards.
    expect(session.signIns).toHaveLength(0);
    await act(async () => network.report(reported));
    expect(session.signIns).toHaveLength(signIns);
    if (!reported) {
      expect(button('Đăng nhập').getAttribute('aria-disabled')).toBe('true');
      expect(screen.getByText('Cần có mạng để cài lần đầu. Kết nối Wi-Fi rồi thử lại.')).toBeTruthy();
    }
  });

  it('clears the typed password when the screen goes away', async () => {
    const { view } = await mount();
    await toLogin();
    type('Mật khẩu', 'demo1234');
    // The element is taken before unmounting, because no query can find it later. The detached
    // node still holds its value, which shows whether it was wiped.
    const field = screen.getByLabelText('Mật khẩu') as HTMLInputElement;
    expect(field.value).toBe('demo1234');
    view.unmount();
    expect(field.value).toBe('');
  });

  it('shows the expired session notice on the mode and login steps while nothing else is wrong', async () => {
    const { session } = await mount();
    // Expires before a tile is chosen, so the notice is checked on the mode step first and then
    // again after moving on to the login.
    act(() => session.expire());
    const notice = /Hết phiên đăng nhập/;
    expect(screen.getAllByText(notice).length).toBeGreaterThan(0);
    await toLogin();
    expect(screen.getAllByText(notice).length).toBeGreaterThan(0);
  });
});

describe('SetupScreen test print', () => {
  // Goes through the real steps to the test print with a matching kitchen account, so the session
  // and the chosen station agree as they would in use.
  async function atTest(options: Parameters<typeof mount>[0] = {}) {
    const mounted = await mount(options);
    await toLogin();
    await signIn('bep', 'demo1234');
    return mounted;
  }

  it('prints the kitchen test page at the stored width and stores the scope on "Đã thấy"', async () => {
    const { renderTestPage, printer, settings } = await atTest();
    await act(() => settings.setPaperWidth('mm58'));
    // The question must not appear before a print was tried.
    expect(screen.queryByText('Đã thấy giấy ra?')).toBeNull();
    await act(async () => button('In thử').click());
    // The stored mm58 has to reach the renderer as a width of 384, along with the station of the
    // session.
    expect(renderTestPage).toHaveBeenCalledWith('kitchen', 384, 0);
    expect(printer.printBitmap).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Đã thấy giấy ra?')).toBeTruthy();
    await act(async () => button('Đã thấy').click());
    expect(settings.setupDoneFor('r1@u1')).toBe(true);
  });

  it('"Máy này không in" finishes the setup with no test print, the device set not to print; "Đã thấy" sets it back', async () => {
    const { printer, settings } = await atTest();
    await act(async () => button('Máy này không in').click());
    expect(printer.printBitmap).not.toHaveBeenCalled();
    expect([settings.prints, settings.setupDoneFor('r1@u1')]).toEqual([false, true]);

    // Removes the finished mark while the screen stays mounted, so the second half has to set it
    // anew and cannot pass on the first half's result.
    await act(() => settings.clearSetup());
    await act(async () => button('In thử').click());
    await act(async () => button('Đã thấy').click());
    // Confirming that paper came out also turns printing back on, undoing the earlier choice.
    expect([settings.prints, settings.setupDoneFor('r1@u1')]).toEqual([true, true]);
  });

  it('offers to connect a printer where the station drives one itself, and only there', async () => {
    await atTest();
    expect(screen.queryByRole('button', { name: 'Nối máy in USB' })).toBeNull();
    // The second mount needs an empty document, or the buttons of both screens would be found.
    cleanup();
    // A connector that is supported but remembers no printer, and whose request yields none. The
    // row therefore starts as not connected, and the test checks only that the request was made.
    const usb = {
      kind: 'usb' as const,
      supported: true,
      request: vi.fn(async () => null),
      remembered: async () => [],
      watch: () => () => {},
    };
    await atTest({ printerLink: new PrinterLink([usb]) });
    expect(screen.getByText('Chưa nối máy in nào')).toBeTruthy();
    await act(async () => button('Nối máy in USB').click());
    expect(usb.request).toHaveBeenCalledOnce();
    expect(button('In thử')).toBeTruthy();
  });

  it('a page that cannot be rendered is reported as not printed', async () => {
    const { renderTestPage, printer } = await atTest();
    // Rejects a single call only. The error must surface as a failed print on the screen, with the
    // printer never called.
    renderTestPage.mockRejectedValueOnce(new Error('no canvas'));
    await act(async () => button('In thử').click());
    expect(printer.printBitmap).not.toHaveBeenCalled();
    expect(screen.getAllByText(/^Vẫn chưa in được\./).length).toBeGreaterThan(0);
    // The question comes after a failed attempt too, so the cook can still answer from what is on
    // the paper.
    expect(screen.getByText('Đã thấy giấy ra?')).toBeTruthy();
  });

  it('"Chưa thấy" opens the printer-only settings over it; a new width is stored and back shows the help text', async () => {
    const { settings, navigation } = await atTest();
    await act(async () => button('In thử').click());
    press('Chưa thấy');
    // The layer is found by the name of its route, which Layers puts on the section as its label.
    const pushed = await screen.findByRole('region', { name: 'Cài đặt trạm' });
    expect(pushed.querySelector('h1, h2')?.textContent).toBe('Cài đặt trạm');
    // The name field belongs to the station card, which printer-only mode leaves out; its absence
    // shows that the right variant was opened.
    expect(screen.queryByRole('textbox', { name: 'Tên máy' })).toBeNull();
    await act(async () => button('58mm, Khổ giấy 58 mi-li-mét').click());
    expect(settings.paperWidth).toBe('mm58');
    press('Quay lại');
    // Back must empty the stack, which uncovers the setup screen still at its question, now with
    // the help text.
    expect(navigation.screens).toEqual([]);
    expect(screen.getByText(/^Kiểm tra giấy và nắp máy in/)).toBeTruthy();
    expect(button('Đã thấy')).toBeTruthy();
  });
});
