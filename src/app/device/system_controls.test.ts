/*
 * Checks how PlatformSystemControls spaces, repeats and cancels its calls to the system UI, and
 * how it leaves the app. A fake port records the calls, and the callback it stores lets a test
 * play the platform showing or hiding the bars. In the first group the fake timers also drive the
 * clock given to the controls, so measured gaps and timeouts agree.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addLogSink, type LogRecord } from '../../kestrin_core/log';
import type { SystemUiPort } from '../../kestrin_core/ports/system_ui';
import { instantFromMillis } from '../../kestrin_core/time';
import { PlatformSystemControls } from './system_controls';

class FakeUi implements SystemUiPort {
  immersiveAt: number[] = [];
  calls: string[] = [];
  failWakeLock = false;
  visibility: ((visible: boolean) => void) | null = null;
  callbacks = 0;
  async lockLandscape() {
    this.calls.push('orientation');
  }
  async enterImmersive() {
    this.calls.push('immersive');
    this.immersiveAt.push(Date.now());
  }
  async enableWakeLock() {
    // Throws before recording, so a refused wake lock leaves no entry in `calls`.
    if (this.failWakeLock) throw new Error('not allowed');
    this.calls.push('wakelock');
  }
  onSystemUiVisibility(cb: (visible: boolean) => void) {
    this.callbacks++;
    this.visibility = cb;
  }
}

describe('PlatformSystemControls', () => {
  const start = 1_000_000;
  let ui: FakeUi;
  let controls: PlatformSystemControls;
  beforeEach(() => {
    vi.useFakeTimers({ now: start });
    ui = new FakeUi();
    // The delay is in microseconds (8 s), while the fake timers advance in milliseconds.
    controls = new PlatformSystemControls(ui, 8_000_000, () => instantFromMillis(Date.now()));
  });
  afterEach(() => {
    controls.dispose();
    vi.useRealTimers();
  });
  const rel = () => ui.immersiveAt.map((t) => t - start);

  it('hides bars swiped into view 8 s later, and a second swipe does not restart the wait', async () => {
    await controls.apply();
    await vi.advanceTimersByTimeAsync(20_000);
    ui.visibility?.(true);
    await vi.advanceTimersByTimeAsync(3_000);
    // The first swipe at 20 s set the pending flag, so this one at 23 s returns early. The timer
    // still ends at 28 s; a restart would move it to 31 s.
    ui.visibility?.(true);
    await vi.advanceTimersByTimeAsync(4_999);
    expect(rel()).toEqual([0]);
    await vi.advanceTimersByTimeAsync(1);
    expect(rel()).toEqual([0, 28_000]);
  });

  it('applies immersive once for two applies within 3 s and re-hides about 5 s later', async () => {
    await controls.apply();
    await vi.advanceTimersByTimeAsync(3_000);
    await controls.apply();
    expect(rel()).toEqual([0]);
    // The second apply came 3 s after the first, so it scheduled the remaining 8 - 3 = 5 s. At 8 s
    // the gap is no longer too short and immersive mode is entered again.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(rel()).toEqual([0, 8_000]);
  });

  it('installs the visibility callback once for two applies running at once', async () => {
    // Both calls start before either finishes, so this holds only if the installed flag is set
    // ahead of the first await.
    await Promise.all([controls.apply(), controls.apply()]);
    expect(ui.callbacks).toBe(1);
  });

  it('logs a failing wake lock with its label and still applies the rest', async () => {
    const logs: LogRecord[] = [];
    const detach = addLogSink((r) => logs.push(r));
    ui.failWakeLock = true;
    await controls.apply();
    detach();
    expect(ui.calls).toEqual(['orientation', 'immersive']);
    expect(logs.map((l) => [l.channel, l.message])).toEqual([
      ['station.system', 'System setting failed: wakelock'],
    ]);
  });

  it('takes the wake lock again on its own, without touching the bars or the orientation', async () => {
    await controls.apply();
    ui.calls.length = 0;
    await controls.keepAwake();
    expect(ui.calls).toEqual(['wakelock']);
    ui.failWakeLock = true;
    await expect(controls.keepAwake()).resolves.toBeUndefined();
    controls.dispose();
    // With the failure switched off, a call that got past the disposed check would add a second
    // 'wakelock'.
    ui.failWakeLock = false;
    await controls.keepAwake();
    expect(ui.calls).toEqual(['wakelock']);
  });

  it('cancels the re-hide when the bars go away, and does nothing after dispose', async () => {
    await controls.apply();
    await vi.advanceTimersByTimeAsync(10_000);
    ui.visibility?.(true);
    ui.visibility?.(false);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(rel()).toEqual([0]);
    controls.dispose();
    ui.visibility?.(true);
    // The last immersive call is 30 s old, so spacing would not hold this apply back; only the
    // disposed check does.
    await controls.apply();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(rel()).toEqual([0]);
  });
});

describe('leaving the app', () => {
  it("goes through the shell's system channel, and only where there is one", async () => {
    const browser = new PlatformSystemControls(new FakeUi());
    expect(browser.canLeaveApp).toBe(false);
    await expect(browser.leaveApp()).rejects.toThrow('This platform cannot leave the app');

    const invokeMethod = vi.fn(async () => null);
    // The two undefined arguments keep the default delay and clock.
    const shell = new PlatformSystemControls(new FakeUi(), undefined, undefined, {
      systemChannel: { name: 'vn.kestrin.station/system', invokeMethod },
    });
    expect(shell.canLeaveApp).toBe(true);
    await shell.leaveApp();
    expect(invokeMethod).toHaveBeenCalledWith('moveTaskToBack');
  });
});
