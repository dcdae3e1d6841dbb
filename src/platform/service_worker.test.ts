/*
 * Checks the takeover at start against an in-memory container: what is posted to the waiting
 * worker, whether the page reloads, and which boolean comes back. The fake worker answers its
 * message at once with a controllerchange event, so the takeover limit is never waited out here.
 */
import { describe, expect, it, vi } from 'vitest';
import { takeOverWaitingVersion } from './service_worker';

function container({ waiting, controlled = true }: { waiting: boolean; controlled?: boolean }) {
  const events = new EventTarget();
  const posted: unknown[] = [];
  const worker = {
    postMessage: (message: unknown) => {
      posted.push(message);
      // Fires while postMessage is still running, so the takeover succeeds only if the listener
      // was added before the message was posted. In the reverse order the event would be missed
      // and the result would be false.
      events.dispatchEvent(new Event('controllerchange'));
    },
  };
  return {
    posted,
    value: {
      controller: controlled ? {} : null,
      getRegistration: async () => ({ waiting: waiting ? worker : null }),
      addEventListener: events.addEventListener.bind(events),
    } as unknown as ServiceWorkerContainer,
  };
}

describe('takeOverWaitingVersion', () => {
  it('lets a waiting version take over at start, with one reload', async () => {
    const c = container({ waiting: true });
    const reload = vi.fn();
    expect(await takeOverWaitingVersion(c.value, reload)).toBe(true);
    expect(c.posted).toEqual([{ type: 'SKIP_WAITING' }]);
    expect(reload).toHaveBeenCalledOnce();
  });

  it.each([
    ['no version waits', { waiting: false }],
    ['the page is not served by a worker yet', { waiting: true, controlled: false }],
  ])('starts at once when %s', async (_, options) => {
    const c = container(options);
    const reload = vi.fn();
    expect(await takeOverWaitingVersion(c.value, reload)).toBe(false);
    expect(c.posted).toEqual([]);
    expect(reload).not.toHaveBeenCalled();
  });
});
