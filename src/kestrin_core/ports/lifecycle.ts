export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached';

/** The app's lifecycle notices: resumed when it comes back to the foreground, paused when it leaves. */
export interface AppLifecyclePort {
  addObserver(observer: (state: AppLifecycleState) => void): () => void;
}
