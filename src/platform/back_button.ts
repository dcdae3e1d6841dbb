import type { Unsubscribe } from '../kestrin_core/observable';
import type { BackButtonPort } from '../kestrin_core/ports/back_button';

/** The function the Android shell calls on its back button; it answers whether the app handled it. */
export const SHELL_BACK = 'kestrinShellBack';

type ShellScope = Record<string, unknown>;

/**
 * The back action of the browser and of the Android shell. In the browser a history entry of our
 * own is pushed so that Back lands on the page instead of leaving it; a handled Back pushes it again.
 * An unhandled Back leaves that entry used up, so the next one does what the browser would do.
 */
export class WebBackButton implements BackButtonPort {
  constructor(
    private readonly _window: Pick<Window, 'history' | 'addEventListener' | 'removeEventListener'> = window,
    private readonly _scope: ShellScope = globalThis as ShellScope,
  ) {}

  setHandler(handler: () => boolean): Unsubscribe {
    const history = this._window.history;
    const arm = () => history.pushState({ kestrinBack: true }, '');
    const onPopState = () => {
      if (handler()) arm();
    };
    arm();
    this._window.addEventListener('popstate', onPopState);
    this._scope[SHELL_BACK] = () => handler();
    return () => {
      this._window.removeEventListener('popstate', onPopState);
      delete this._scope[SHELL_BACK];
    };
  }
}
