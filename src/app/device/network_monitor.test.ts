/*
 * Drives the monitor through a hand-controlled connectivity port and checks the single online
 * value it derives. The constructor subscribes and starts the first check, so a test only has to
 * answer that check or send change reports. The answer is handled after an await, hence the flush
 * before a result is read.
 */
import { describe, expect, it } from 'vitest';
import type { ConnectionKind, ConnectivityPort } from '../../kestrin_core/ports/connectivity';
import { ConnectivityNetworkMonitor } from './network_monitor';

class FakeConnectivity implements ConnectivityPort {
  listener: ((kinds: readonly ConnectionKind[]) => void) | null = null;
  answer: (kinds: readonly ConnectionKind[]) => void = () => {};
  fail: (error: Error) => void = () => {};
  /**
   * The promise stays open until the test calls the stored resolve or reject, which lets a change
   * report overtake the first check.
   */
  check() {
    return new Promise<readonly ConnectionKind[]>((resolve, reject) => {
      this.answer = resolve;
      this.fail = reject;
    });
  }
  onChanged(listener: (kinds: readonly ConnectionKind[]) => void) {
    this.listener = listener;
    return () => {
      this.listener = null;
    };
  }
}

/**
 * A zero timeout fires after the pending promise callbacks, so the awaited check has been handled
 * by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('ConnectivityNetworkMonitor', () => {
  it.each([
    [[], true],
    [['none'], false],
    [['none', 'wifi'], true],
    [['mobile'], true],
  ])('a report of %j reads as online %s', async (kinds, online) => {
    const port = new FakeConnectivity();
    const monitor = new ConnectivityNetworkMonitor(port);
    port.answer(kinds);
    await flush();
    expect(monitor.online).toBe(online);
  });

  it('ignores a late initial check after a change report, and repeated equal reports', async () => {
    const port = new FakeConnectivity();
    const monitor = new ConnectivityNetworkMonitor(port);
    const seen: boolean[] = [];
    monitor.changes.listen((v) => seen.push(v));
    port.listener?.(['wifi']);
    port.answer(['none']);
    await flush();
    // The late "none" answer was dropped because the update count had moved from 0 to 1. This
    // report is dropped earlier still, since its key "wifi" equals the last one.
    port.listener?.(['wifi']);
    port.listener?.(['none']);
    port.listener?.(['none']);
    expect(monitor.online).toBe(false);
    expect(seen).toEqual([true, false]);
  });

  it('stays unknown when the initial check fails', async () => {
    const port = new FakeConnectivity();
    const monitor = new ConnectivityNetworkMonitor(port);
    port.fail(new Error('no service'));
    await flush();
    expect(monitor.online).toBeNull();
  });
});
