/*
 * Drives takeOverWaitingVersion against a fake service worker container, with a spy in place of
 * the page reload. The fake worker answers the version file request over the passed port and
 * treats any other message as the order to take over, firing controllerchange at once. The tests
 * then check the result, the recorded messages and the reload count together.
 */
import { describe, expect, it, vi } from 'vitest';
import { SKIP_WAITING, VERSION_FILE_REQUEST } from './app_shell_protocol';
import { takeOverWaitingVersion } from './service_worker';
import { digestOf, RefusedBuilds } from './web_update';

const VERSION_FILE = new TextEncoder().encode('{"versionCode":3}\n');

function container({ waiting, controlled = true }: { waiting: boolean; controlled?: boolean }) {
  const events = new EventTarget();
  const posted: unknown[] = [];
  const worker = {
    postMessage: (message: { type: string }, transfer: MessagePort[] = []) => {
      if (message.type === VERSION_FILE_REQUEST) {
        // slice() yields a buffer of exactly the file's bytes, so the digest taken from the reply
        // equals digestOf(VERSION_FILE).
        transfer[0]?.postMessage({ bytes: VERSION_FILE.slice().buffer });
        return;
      }
      posted.push(message);
      // Fires synchronously inside postMessage, so the code under test must already be listening;
      // otherwise it waits out its time limit and resolves false.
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

function refusing(...digests: string[]): RefusedBuilds {
  const stored = JSON.stringify(digests);
  return new RefusedBuilds(() => ({ getItem: () => stored, setItem: () => {} }));
}

describe('takeOverWaitingVersion', () => {
  it('lets a waiting version take over at start, with one reload', async () => {
    const c = container({ waiting: true });
    const reload = vi.fn();
    expect(await takeOverWaitingVersion(c.value, reload, refusing('0'.repeat(64)))).toBe(true);
    expect(c.posted).toEqual([{ type: SKIP_WAITING }]);
    expect(reload).toHaveBeenCalledOnce();
  });

  it.each([
    ['no version waits', { waiting: false }, refusing()],
    ['the page is not served by a worker yet', { waiting: true, controlled: false }, refusing()],
    ['the waiting version was refused by the update', { waiting: true }, refusing(digestOf(VERSION_FILE))],
  ])('starts at once when %s', async (_, options, refused) => {
    const c = container(options);
    const reload = vi.fn();
    expect(await takeOverWaitingVersion(c.value, reload, refused)).toBe(false);
    // Version file requests are not recorded, so this holds even for the refused build, whose file
    // is read first.
    expect(c.posted).toEqual([]);
    expect(reload).not.toHaveBeenCalled();
  });
});
