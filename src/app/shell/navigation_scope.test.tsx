// @vitest-environment happy-dom
import { act, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { NavigationStack, type PushedScreen } from './navigation';
import { NavigationScope, useOpenLoaded } from './navigation_scope';

/**
 * Renders the hook inside a real NavigationScope and checks what its returned function leaves on a
 * real NavigationStack. The function is taken once per test and called repeatedly, so its calls
 * share one loading flag, as taps on a mounted screen do.
 */
function opener(stack: NavigationStack) {
  const wrapper = ({ children }: { children: ReactNode }) => (
    <NavigationScope stack={stack}>{children}</NavigationScope>
  );
  return renderHook(() => useOpenLoaded(), { wrapper }).result.current;
}

const SCREEN: PushedScreen = { name: 'Cài đặt trạm', render: () => null };

describe('useOpenLoaded', () => {
  it('opens a screen once however often it is tapped while its code loads, and again after', async () => {
    const stack = new NavigationStack();
    const open = opener(stack);
    let loaded = () => {};
    // The promise stays pending until `loaded` is called, which holds the load open across both
    // taps.
    const load = vi.fn(() => new Promise<PushedScreen>((resolve) => (loaded = () => resolve(SCREEN))));
    open(load);
    open(load);
    await act(async () => loaded());
    expect(load).toHaveBeenCalledTimes(1);
    expect(stack.screens).toEqual([SCREEN]);
    stack.pop();
    open(async () => SCREEN);
    // The push and the clearing of the loading flag run in promise callbacks; an empty async act
    // lets them finish before the stack is read.
    await act(async () => {});
    expect(stack.screens).toEqual([SCREEN]);
  });

  it('opens nothing when the code fails to load, and lets the next tap try again', async () => {
    const stack = new NavigationStack();
    const open = opener(stack);
    open(() => Promise.reject(new Error('chunk missing')));
    await act(async () => {});
    expect(stack.screens).toEqual([]);
    open(async () => SCREEN);
    await act(async () => {});
    expect(stack.screens).toEqual([SCREEN]);
  });
});
