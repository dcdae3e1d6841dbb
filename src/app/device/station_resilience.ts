import type { StationDiagnostics } from './station_diagnostics';

/** Where the error boundary of the UI reports what it caught. */
export type FrameworkErrorReporter = (error: unknown) => void;

/**
 * Keeps the station running after uncaught errors: each is recorded in the diagnostics log and then
 * treated as handled. The web has no image cache with limits to set and no memory-pressure notice to
 * answer, so those two steps of the device build have no counterpart here.
 */
export class StationResilience {
  private _installed = false;

  constructor(
    private readonly _diagnostics: StationDiagnostics,
    private readonly _target: Pick<Window, 'addEventListener'>,
    private readonly _console: Pick<Console, 'error'> = console,
  ) {}

  get installed(): boolean {
    return this._installed;
  }

  install(): void {
    if (this._installed) return;
    this._installed = true;
    this._target.addEventListener('error', (event: ErrorEvent) => {
      this._diagnostics.recordEvent('platformError', event.error ?? undefined);
      event.preventDefault();
    });
    this._target.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => {
      this._diagnostics.recordEvent('platformError', event.reason ?? undefined);
      event.preventDefault();
    });
  }

  /** The React error boundary's hook: record, then still print it for whoever is debugging. */
  readonly reportFrameworkError: FrameworkErrorReporter = (error) => {
    this._diagnostics.recordEvent('frameworkError', error);
    try {
      this._console.error(error);
    } catch {
      // Printing is a courtesy; never let it fail the boundary.
    }
  };
}
