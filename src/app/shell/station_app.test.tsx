// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Session, SessionState } from '../../kestrin_core/auth/session';
import { Observable } from '../../kestrin_core/observable';
import { Emitter } from '../../kestrin_core/streams';
import { StationSettings } from '../device/station_settings';
import { FakeUpdateController } from '../update/update_testing';
import { useAppScope } from './app_scope';
import { useNavigation } from './navigation_scope';
import { StationApp } from './station_app';
import type { StationDeps } from './station_deps';
import { StationShell } from './station_shell';

/**
 * Renders the whole StationApp over fakes and a real StationShell, then drives it from outside:
 * signing in, confirming setup, pushing screens, requiring an update, blocking sound. The fakes
 * are Observables, so a change reaches the interface only when they notify. Each test gets its own
 * session, settings and shell from `setup`; only the mount counter is shared between tests.
 */
class FakeSession extends Observable {
  state: SessionState = 'signedOut';
  session: Session | undefined;
  readonly services = undefined;
  busy = false;
  async verifyMember() {}
  signIn(rid: string, uid: string) {
    // Both fields are set before the listeners run, so none of them sees an active state without a
    // session. A second sign-in replaces the account directly, with no signed-out state in
    // between.
    this.state = 'active';
    this.session = { rid, uid } as Session;
    this.notifyListeners();
  }
}

class FakeAudio extends Observable {
  blocked = false;
  /**
   * Being a bare mock, it leaves `blocked` as it was; the banner goes only when a test calls
   * `block(false)`.
   */
  resume = vi.fn();
  block(blocked: boolean) {
    this.blocked = blocked;
    this.notifyListeners();
  }
}

function ScopeReader() {
  useAppScope();
  return null;
}

/** A pushed screen that opens another over itself, and closes. */
function PushedScreen({ depth }: { depth: number }) {
  const navigation = useNavigation();
  return (
    <>
      <button type="button" onClick={() => navigation.push(layer(depth + 1))}>
        {`Mở ${depth + 1}`}
      </button>
      <button type="button" onClick={() => navigation.pop()}>{`Đóng ${depth}`}</button>
    </>
  );
}
/**
 * Each layer's buttons carry its depth, so they can be told apart while several layers are
 * mounted: layer 1 shows "Mở 2" and "Đóng 1", layer 2 shows "Mở 3" and "Đóng 2".
 */
const layer = (depth: number) => ({ name: `Lớp ${depth}`, render: () => <PushedScreen depth={depth} /> });

/**
 * Counts mounts, not renders: the effect has no dependencies, so a home screen that was unmounted
 * and mounted again would bring this to 2.
 */
let homeMounts = 0;
function Home() {
  const navigation = useNavigation();
  useEffect(() => {
    homeMounts++;
  }, []);
  return (
    <>
      <h1>home</h1>
      <button type="button" onClick={() => navigation.push(layer(1))}>
        Mở 1
      </button>
    </>
  );
}
function Setup({ failureKey }: { failureKey: string | undefined }) {
  return <h1>setup {failureKey ?? ''}</h1>;
}

async function setup({ update }: { update?: FakeUpdateController } = {}) {
  const session = new FakeSession();
  const settings = await StationSettings.load({ read: async () => null, write: async () => {} });
  const diagnostics = { frames: 0, openTickets: 0, start() {}, recordTap: vi.fn(), dispose: async () => {} };
  // The cast hides missing members from the type checker, so a dependency that the rendered tree
  // starts to read has to be added here by hand.
  const deps = {
    session,
    settings,
    network: { online: true, changes: new Emitter<boolean>() },
    diagnostics,
    update,
  } as unknown as StationDeps;
  // These ports register nothing, so no system event reaches the shell; tests call `handleBack`
  // themselves.
  const shell = new StationShell(deps, {
    lifecycle: { addObserver: () => () => {} },
    back: { setHandler: () => () => {} },
    frames: { addReporter: () => () => {} },
  });
  const audio = new FakeAudio();
  render(
    <StationApp
      deps={deps}
      startupFailureKey="auth.wrongApp.staff"
      shell={shell}
      screens={{ home: Home, setup: Setup }}
      audio={audio}
    />,
  );
  return { session, settings, shell, audio, diagnostics };
}

describe('StationApp', () => {
  afterEach(() => {
    cleanup();
    homeMounts = 0;
  });

  it('fails with "AppScope missing" outside the scope', () => {
    // React also logs an error thrown while rendering; this keeps the expected one out of the test
    // output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<ScopeReader />)).toThrow('AppScope missing');
  });

  it('shows setup until this device is set up for the signed-in account, and again for another one', async () => {
    const s = await setup();
    expect(screen.getByRole('heading').textContent).toBe('setup auth.wrongApp.staff');
    await act(async () => s.session.signIn('r1', 'a'));
    expect(screen.getByRole('heading').textContent).toContain('setup');
    await act(() => s.settings.confirmSetup('r1@a'));
    expect(screen.getByRole('heading').textContent).toBe('home');
    // Setup was confirmed under "r1@a" only, so user b of the same "r1" has to go through it
    // again.
    await act(async () => s.session.signIn('r1', 'b'));
    expect(screen.getByRole('heading').textContent).toContain('setup');
  });

  it('keeps the home screen mounted under pushed screens and out of reach while covered', async () => {
    const s = await setup();
    await act(async () => s.session.signIn('r1', 'a'));
    await act(() => s.settings.confirmSetup('r1@a'));
    act(() => s.shell.navigation.push({ name: 'Cài đặt', render: () => <p>settings</p> }));
    const layer = screen.getByRole('region', { name: 'Cài đặt' });
    expect(layer.textContent).toBe('settings');
    // Inert content stays in the document, so the text is still found; the attribute sits on a
    // wrapper around the home screen, hence the search upwards.
    expect(screen.getByText('home').closest('[inert]')).not.toBeNull();
    act(() => {
      s.shell.navigation.pop();
    });
    expect(screen.queryByRole('region', { name: 'Cài đặt' })).toBeNull();
    expect(screen.getByText('home').closest('[inert]')).toBeNull();
    expect(homeMounts).toBe(1);
  });

  it('gives the focus back to the control that opened a screen when it closes, layer after layer', async () => {
    const s = await setup();
    await act(async () => s.session.signIn('r1', 'a'));
    await act(() => s.settings.confirmSetup('r1@a'));
    const tap = (name: string) =>
      act(() => {
        const button = screen.getByRole('button', { name });
        // A scripted click does not move the focus, and the opener is read from
        // `document.activeElement` at the push, so the button has to be focused first.
        button.focus();
        button.click();
      });
    tap('Mở 1');
    tap('Mở 2');
    // Two openers are remembered by now, "Mở 1" and "Mở 2". Closing layer 2 leaves one screen, so
    // the second is taken off the list and focused; closing layer 1 then does the same with "Mở
    // 1".
    tap('Đóng 2');
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Mở 2' }));
    tap('Đóng 1');
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Mở 1' }));
    // A layer closed by Back does the same.
    tap('Mở 1');
    act(() => {
      s.shell.handleBack();
    });
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Mở 1' }));
  });

  it('covers the app with the required update and keeps the app alive underneath', async () => {
    const update = new FakeUpdateController();
    const s = await setup({ update });
    expect(screen.queryByRole('alertdialog')).toBeNull();
    act(() => update.set({ decision: 'required', state: 'required' }));
    // No screen is pushed here, so the stack's own `back` would return false; true means that Back
    // is held while the update is required.
    expect(s.shell.handleBack()).toBe(true);
    expect((await screen.findByRole('alertdialog')).textContent).toContain('Cần cập nhật để tiếp tục');
    // Looked up by text, since role queries skip hidden elements. Finding it shows that the app is
    // still mounted behind the cover.
    expect(screen.getByText(/setup/).closest('[hidden]')).not.toBeNull();
    act(() => update.set({ decision: 'none', state: 'idle' }));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(screen.getByText(/setup/).closest('[hidden]')).toBeNull();
  });

  it('asks for one touch while sound is blocked, and records every touch as a tap', async () => {
    const s = await setup();
    expect(screen.queryByRole('button', { name: 'Bật âm thanh' })).toBeNull();
    act(() => s.audio.block(true));
    const enable = screen.getByRole('button', { name: 'Bật âm thanh' });
    expect(screen.getByText(/Âm thanh đang tắt/)).toBeTruthy();
    act(() => {
      // `click()` fires no pointerdown, which is the event the tap recorder listens for, so it is
      // sent separately. The pair stands for one touch and has to count as one tap.
      enable.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
      enable.click();
    });
    expect(s.audio.resume).toHaveBeenCalled();
    expect(s.diagnostics.recordTap).toHaveBeenCalledTimes(1);
    act(() => s.audio.block(false));
    expect(screen.queryByRole('button', { name: 'Bật âm thanh' })).toBeNull();
  });
});
