/*
 * Runs a real StationShell against fakes that all write to one shared `calls` array, so a test can
 * assert order across collaborators and not only that a call happened. `setup` builds the fakes
 * and hands back triggers for the platform side (lifecycle, Back, frame counts), while the session
 * is driven through its own `set`. The shell starts its asynchronous work without returning it, so
 * tests call `settle` before reading what that work left behind.
 */
import { describe, expect, it } from 'vitest';
import type { SessionState } from '../kestrin_core/auth/session';
import { Observable } from '../kestrin_core/observable';
import type { AppLifecycleState } from '../kestrin_core/ports/lifecycle';
import { Emitter } from '../kestrin_core/streams';
import type { StationDeps } from './station_deps';
import { StationSettings } from './station_settings';
import { type ShellPlatform, StationShell } from './station_shell';

/**
 * A zero timeout fires only after the promise callbacks already queued, and those they queue in
 * turn, have run. One call is therefore enough for a chain of awaits over fakes that resolve at
 * once.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Only `set` notifies listeners. Assigning `state` directly changes what the shell reads without
 * waking it, which suits a state that must be in place before `start`.
 */
class FakeSession extends Observable {
  state: SessionState = 'signedOut';
  readonly services = undefined;
  async verifyMember() {}
  override async dispose() {}
  set(state: SessionState) {
    this.state = state;
    this.notifyListeners();
  }
}

class FakeUpdate extends Observable {
  blocksApp = false;
  /**
   * Must stay above `_started`: initialisers run in order, and the promise's executor replaces
   * this no-op at once. The other way round the no-op would overwrite the resolver, and `start()`
   * would never finish.
   */
  private _release: () => void = () => {};
  private readonly _started = new Promise<void>((resolve) => {
    this._release = resolve;
  });
  constructor(
    private readonly _calls: string[],
    startsAtOnce = true,
  ) {
    super();
    if (startsAtOnce) this._release();
  }
  finishStart() {
    this._release();
  }
  start() {
    this._calls.push('update.start');
    return this._started;
  }
  async setSignedIn(signedIn: boolean) {
    this._calls.push(`update.setSignedIn(${signedIn})`);
  }
  async onResume() {
    this._calls.push('update.onResume');
  }
  onPause() {
    this._calls.push('update.onPause');
  }
  override dispose() {
    this._calls.push('update.dispose');
  }
}

async function setup({ update = true, updateStartsAtOnce = true, setupScope = 'r1@u1' } = {}) {
  const calls: string[] = [];
  let lifecycle: ((state: AppLifecycleState) => void)[] = [];
  let back: (() => boolean) | undefined;
  let frames: ((n: number) => void) | undefined;
  const platform: ShellPlatform = {
    lifecycle: {
      addObserver: (observer) => {
        lifecycle.push(observer);
        return () => {
          calls.push('lifecycle off');
          // Makes a new array instead of splicing, so an observer that leaves during a delivery
          // does not disturb the loop running over the old one.
          lifecycle = lifecycle.filter((o) => o !== observer);
        };
      },
    },
    back: {
      setHandler: (handler) => {
        back = handler;
        return () => calls.push('back off');
      },
    },
    frames: {
      addReporter: (reporter) => {
        frames = reporter;
        return () => calls.push('frames off');
      },
    },
  };
  const session = new FakeSession();
  const sessionListen = session.addListener.bind(session);
  // Wrapped before the shell subscribes, so that its unsubscribe call is recorded too and its
  // place in the teardown can be checked.
  session.addListener = (listener) => {
    const off = sessionListen(listener);
    return () => {
      calls.push('session off');
      off();
    };
  };
  let stored: Record<string, unknown> = { setupScope };
  // The settings are real and only their storage is in memory, so `setupScope` passes through the
  // same load and clear code as in the app.
  const settings = await StationSettings.load({
    read: async () => stored,
    write: async (map) => {
      stored = { ...map };
    },
  });
  const diagnostics = {
    frames: 0,
    openTickets: 4,
    start: () => calls.push('diagnostics.start'),
    dispose: async () => {
      calls.push('diagnostics.dispose');
    },
  };
  const fakeUpdate = update ? new FakeUpdate(calls, updateStartsAtOnce) : undefined;
  // The cast through `unknown` turns off type checking for this object. A member the shell newly
  // relies on must be added here by hand, or it is undefined at run time.
  const deps = {
    session,
    network: { online: true, changes: new Emitter<boolean>() },
    settings,
    system: {
      apply: async () => {
        calls.push('system.apply');
      },
      dispose: () => calls.push('system.dispose'),
    },
    sound: {
      dispose: async () => {
        calls.push('sound.dispose');
      },
    },
    diagnostics,
    update: fakeUpdate,
    accounts: {
      dispose: async () => {
        calls.push('accounts.dispose');
      },
    },
    printerLink: { dispose: () => calls.push('printerLink.dispose') },
  } as unknown as StationDeps;
  session.dispose = async () => {
    calls.push('session.dispose');
  };
  const shell = new StationShell(deps, platform, {
    unsentWork: { dispose: () => calls.push('unsentWork.dispose') },
  });
  return {
    shell,
    calls,
    session,
    settings,
    diagnostics,
    update: fakeUpdate,
    lifecycle: (state: AppLifecycleState) => {
      for (const observer of lifecycle) observer(state);
    },
    back: () => back?.(),
    frames: (n: number) => frames?.(n),
  };
}

describe('StationShell', () => {
  // The shell's remembered session flag begins as undefined, so even a first look that finds no
  // active session counts as a change and is passed on.
  it('tells the update controller of the first session look, even signed out', async () => {
    const s = await setup();
    s.shell.start();
    await settle();
    expect(s.calls).toEqual(['diagnostics.start', 'update.start', 'update.setSignedIn(false)']);
    s.session.set('active');
    await settle();
    expect(s.calls.at(-1)).toBe('update.setSignedIn(true)');
  });

  it('replays a lifecycle change met before the update controller had started', async () => {
    const s = await setup({ updateStartsAtOnce: false });
    s.shell.start();
    s.lifecycle('paused');
    s.lifecycle('resumed');
    await settle();
    // Skips the two start entries. Pause and resume reach the controller directly, without waiting
    // for its start; `system.apply` comes before `onResume` because the shell awaits it first.
    expect(s.calls.slice(2)).toEqual(['update.onPause', 'system.apply', 'update.onResume']);
    s.update?.finishStart();
    await settle();
    // Once the start finishes, the session is told first, then only the last lifecycle state is
    // repeated: the earlier pause is not.
    expect(s.calls.slice(5)).toEqual(['update.setSignedIn(false)', 'update.onResume']);
  });

  it('applies the system controls again on every return to the foreground, and never on leaving', async () => {
    const s = await setup({ update: false });
    s.shell.start();
    // Two of the five states are `resumed`, hence two applies; the other three must add none.
    // Without an update controller the shell has to get through all of them as well.
    for (const state of ['paused', 'resumed', 'inactive', 'detached', 'resumed'] as const) s.lifecycle(state);
    await settle();
    expect(s.calls.filter((c) => c === 'system.apply')).toHaveLength(2);
  });

  it('holds Back while a required update covers the app, else closes the newest sheet, then pushed screens', async () => {
    const s = await setup();
    s.shell.start();
    // Pushed after `start`, whose first look at the signed-out session clears the navigation
    // stack.
    s.shell.navigation.push({ name: 'settings', render: () => null });
    const closed: string[] = [];
    s.shell.navigation.addDismissible(() => closed.push('older sheet'));
    const gone = s.shell.navigation.addDismissible(() => closed.push('sheet put away by hand'));
    gone();
    s.shell.navigation.addDismissible(() => closed.push('sheet'));
    s.update!.blocksApp = true;
    // Back counts as handled, yet neither a sheet nor the screen below has moved.
    expect(s.back()).toBe(true);
    expect(closed).toEqual([]);
    expect(s.shell.navigation.screens).toHaveLength(1);
    s.update!.blocksApp = false;
    // Each press closes one sheet, newest first. The one removed through `gone` is skipped without
    // using up a press.
    expect([s.back(), s.back()]).toEqual([true, true]);
    expect(closed).toEqual(['sheet', 'older sheet']);
    expect(s.shell.navigation.screens).toHaveLength(1);
    expect(s.back()).toBe(true);
    expect(s.shell.navigation.screens).toHaveLength(0);
    // With nothing left to close the shell reports the action as unhandled.
    expect(s.back()).toBe(false);
  });

  it('sends the device back to setup whenever the session stops being active', async () => {
    const s = await setup();
    // Set without a notice and before `start`, so the first look finds an active session and
    // leaves the setup, the ticket count and the screens alone.
    s.session.state = 'active';
    s.shell.start();
    s.shell.navigation.push({ name: 'bills', render: () => null });
    await settle();
    expect(s.settings.setupScope).toBe('r1@u1');
    expect(s.diagnostics.openTickets).toBe(4);
    s.session.set('expired');
    await settle();
    expect(s.settings.setupScope).toBeUndefined();
    expect(s.diagnostics.openTickets).toBe(0);
    expect(s.shell.navigation.screens).toHaveLength(0);
  });

  it('adds every frame report to the diagnostics', async () => {
    const s = await setup();
    s.shell.start();
    s.frames(58);
    s.frames(60);
    // Reports are counts to be summed: 58 + 60 = 118.
    expect(s.diagnostics.frames).toBe(118);
  });

  it('tears down in order, once, and ignores what arrives afterwards', async () => {
    const s = await setup();
    s.shell.start();
    await settle();
    // Emptied in place because the fakes hold this same array; a new one would miss their later
    // entries.
    s.calls.length = 0;
    // Both calls get the same promise, so each entry below may appear just once.
    await Promise.all([s.shell.dispose(), s.shell.dispose()]);
    expect(s.calls).toEqual([
      'session off',
      'lifecycle off',
      'back off',
      'frames off',
      'diagnostics.dispose',
      'system.dispose',
      'sound.dispose',
      'update.dispose',
      'unsentWork.dispose',
      'accounts.dispose',
      'printerLink.dispose',
      'session.dispose',
    ]);
    s.calls.length = 0;
    // The session still notifies, but the shell has unsubscribed and must not tell the disposed
    // controller.
    s.session.set('active');
    await settle();
    expect(s.calls).toEqual([]);
  });
});
