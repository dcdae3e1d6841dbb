import type { ReactNode } from 'react';
import { Observable } from '../kestrin_core/observable';

/** A screen pushed over the home screen (settings, sold-out, bills, recent). */
export interface PushedScreen {
  /** Names the screen for the reader and for the layer's key. */
  readonly name: string;
  readonly render: () => ReactNode;
}

/**
 * The screens pushed over the home screen, top last. The home screen itself is not on the stack: it
 * stays mounted below every pushed screen, so its lane keeps printing and chiming whatever is on top.
 */
export class NavigationStack extends Observable {
  private _screens: readonly PushedScreen[] = [];

  get screens(): readonly PushedScreen[] {
    return this._screens;
  }

  push(screen: PushedScreen): void {
    this._screens = [...this._screens, screen];
    this.notifyListeners();
  }

  /** Closes the top screen; false when only the home screen is left. */
  pop(): boolean {
    if (this._screens.length === 0) return false;
    this._screens = this._screens.slice(0, -1);
    this.notifyListeners();
    return true;
  }

  /** Back to the home screen (or to setup, when the session ends). */
  clear(): void {
    if (this._screens.length === 0) return;
    this._screens = [];
    this.notifyListeners();
  }
}
