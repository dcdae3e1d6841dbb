/*
 * Translates browser events into lifecycle states for each observer: `visibilitychange` gives
 * `resumed` or `paused`, `pageshow` gives `resumed` and `pagehide` gives `detached`.
 */
import type { AppLifecyclePort, AppLifecycleState } from '../kestrin_core/ports/lifecycle';

/** Page Visibility and page show/hide as the app's lifecycle. */
export class BrowserLifecycle implements AppLifecyclePort {
  /**
   * Nothing is reported on subscribing; the observer first hears of a state when one of the events
   * fires.
   */
  addObserver(observer: (state: AppLifecycleState) => void): () => void {
    const onVisibility = () => observer(document.visibilityState === 'visible' ? 'resumed' : 'paused');
    const onShow = () => observer('resumed');
    const onHide = () => observer('detached');
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('pageshow', onShow);
    window.addEventListener('pagehide', onHide);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('pageshow', onShow);
      window.removeEventListener('pagehide', onHide);
    };
  }
}
