import type { ReactNode } from 'react';
import { Observable } from '../../kestrin_core/observable';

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
  private readonly _dismissibles: (() => void)[] = [];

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

  /**
   * Something open over the screens that Back closes before any screen (a sheet): its close
   * function, until the returned function is called once it has gone.
   */
  addDismissible(close: () => void): () => void {
    const entry = () => close();
    this._dismissibles.push(entry);
    return () => {
      const at = this._dismissibles.indexOf(entry);
      if (at >= 0) this._dismissibles.splice(at, 1);
    };
  }

  /** The system back action: closes the newest sheet, else the top screen; false when neither is open. */
  back(): boolean {
    const dismiss = this._dismissibles.pop();
    if (dismiss !== undefined) {
      dismiss();
      return true;
    }
    return this.pop();
  }

  /** Back to the home screen (or to setup, when the session ends). */
  clear(): void {
    if (this._screens.length === 0) return;
    this._screens = [];
    this.notifyListeners();
  }
}
