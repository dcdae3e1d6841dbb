/*
 * Drives BrowserSystemUi with a hand-made page and reads the browser requests, in order, from one
 * shared list of calls. Asking for fullscreen or landscape only arms listeners, so those tests ask
 * first, dispatch a gesture, and let pending promises run before they look. The wake lock is
 * requested directly, with no gesture.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { addLogSink, type LogRecord } from '../kestrin_core/log';
import { BrowserSystemUi, type SystemUiPage } from './system_ui';

function fakePage() {
  const calls: string[] = [];
  const gestures = new EventTarget();
  const activation = { isActive: true };
  const page = {
    calls,
    activation,
    failFullscreen: false,
    fullscreen: null as unknown,
    sentinels: [] as { released: boolean }[],
    gesture(type = 'pointerup') {
      gestures.dispatchEvent(new Event(type));
    },
  };
  const ui: SystemUiPage = {
    document: {
      get fullscreenElement() {
        return page.fullscreen as Element | null;
      },
      documentElement: {
        requestFullscreen: async () => {
          // Recorded before the refusal is thrown, so a denied request still shows up in the list
          // of calls.
          calls.push('fullscreen');
          if (page.failFullscreen) throw new Error('denied');
          page.fullscreen = {};
        },
      } as unknown as HTMLElement,
      addEventListener: () => {},
    },
    navigator: {
      wakeLock: {
        request: async () => {
          calls.push('wakelock');
          const sentinel = { released: false } as WakeLockSentinel;
          page.sentinels.push(sentinel as { released: boolean });
          return sentinel;
        },
      } as unknown as WakeLock,
      userActivation: activation,
    },
    orientation: {
      lock: async (o: string) => {
        calls.push(`lock ${o}`);
      },
    } as unknown as SystemUiPage['orientation'],
    gestures: gestures as unknown as SystemUiPage['gestures'],
  };
  return { page, ui: new BrowserSystemUi(ui) };
}

/**
 * A zero timeout fires after the queued promise callbacks, so the orientation lock chained behind
 * the fullscreen promise has been requested by the time a test looks.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('BrowserSystemUi', () => {
  let detach: (() => void) | undefined;
  afterEach(() => detach?.());

  it('asks for fullscreen, then the landscape lock, on the next gesture, never before', async () => {
    const { page, ui } = fakePage();
    // Landscape is asked for first on purpose: the expected order, fullscreen before the lock,
    // comes from the gesture handler and not from the order of these two calls.
    await ui.lockLandscape();
    await ui.enterImmersive();
    expect(page.calls).toEqual([]);
    page.gesture();
    await settle();
    expect(page.calls).toEqual(['fullscreen', 'lock landscape']);
    // Carried out once: later touches ask for nothing until the next return to the foreground.
    page.gesture();
    await settle();
    expect(page.calls).toHaveLength(2);
  });

  it('waits for a gesture that gives the page a user activation', async () => {
    const { page, ui } = fakePage();
    await ui.enterImmersive();
    // Without an activation the handler returns before it removes its listeners or clears the
    // wish. That is why the second keydown goes through with no further call to enterImmersive.
    page.activation.isActive = false;
    page.gesture('keydown');
    await settle();
    expect(page.calls).toEqual([]);
    page.activation.isActive = true;
    page.gesture('keydown');
    await settle();
    expect(page.calls).toEqual(['fullscreen']);
  });

  it('logs a refused fullscreen and still locks the orientation', async () => {
    const logs: LogRecord[] = [];
    detach = addLogSink((r) => logs.push(r));
    const { page, ui } = fakePage();
    // The rejection is logged and swallowed inside the fullscreen step, so its promise still
    // resolves and the lock chained to it runs. Without that catch the list would end at
    // 'fullscreen'.
    page.failFullscreen = true;
    await ui.enterImmersive();
    await ui.lockLandscape();
    page.gesture();
    await settle();
    expect(page.calls).toEqual(['fullscreen', 'lock landscape']);
    expect(logs.map((l) => `${l.channel} ${l.message}`)).toEqual([
      'station.system System setting failed: immersive',
    ]);
  });

  it('takes the wake lock again once the browser has dropped it', async () => {
    const { page, ui } = fakePage();
    await ui.enableWakeLock();
    // Finds a sentinel that is not released and returns without a second request.
    await ui.enableWakeLock();
    expect(page.calls).toEqual(['wakelock']);
    page.sentinels[0]!.released = true;
    await ui.enableWakeLock();
    expect(page.calls).toEqual(['wakelock', 'wakelock']);
  });
});
