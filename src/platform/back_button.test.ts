/*
 * Checks WebBackButton against a fake window whose history is a plain array. Going back pops the
 * top entry and then fires popstate, so the array shows afterwards whether the handler's own entry
 * was pushed again.
 */
import { describe, expect, it } from 'vitest';
import { SHELL_BACK, WebBackButton } from './back_button';

function fakeWindow() {
  const events = new EventTarget();
  const entries: unknown[] = ['page'];
  return {
    entries,
    back() {
      entries.pop();
      events.dispatchEvent(new Event('popstate'));
    },
    window: {
      history: { pushState: (state: unknown) => entries.push(state) } as unknown as History,
      addEventListener: events.addEventListener.bind(events),
      removeEventListener: events.removeEventListener.bind(events),
    } as unknown as Window,
  };
}

describe('WebBackButton', () => {
  it('catches Back with its own history entry and keeps it while Back is handled', () => {
    const w = fakeWindow();
    const scope: Record<string, unknown> = {};
    let handled = true;
    const off = new WebBackButton(w.window, scope).setHandler(() => handled);
    expect(w.entries).toHaveLength(2);
    // Each handled Back drops the entries from two to one, and the popstate listener pushes the
    // second again.
    w.back();
    w.back();
    expect(w.entries).toHaveLength(2);
    handled = false;
    w.back();
    // Unhandled: the entry is used up, so the next Back does what the browser would.
    expect(w.entries).toEqual(['page']);
    // The shell's function asks the same handler directly and leaves the history entries alone.
    expect((scope[SHELL_BACK] as () => boolean)()).toBe(false);
    handled = true;
    expect((scope[SHELL_BACK] as () => boolean)()).toBe(true);
    off();
    expect(scope[SHELL_BACK]).toBeUndefined();
  });
});
