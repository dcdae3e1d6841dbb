import { Component, type ErrorInfo, type ReactNode } from 'react';
import { t } from '../kestrin_core/copy';
import type { FrameworkErrorReporter } from './station_resilience';

interface Props {
  readonly report: FrameworkErrorReporter;
  readonly children: ReactNode;
  /** How long the notice stays before the screen is drawn again. */
  readonly retryMs?: number;
}

interface State {
  readonly failed: boolean;
}

/**
 * Catches a failing screen so the station keeps running: the error goes to the diagnostics, a short
 * notice shows, and the screen is drawn again a moment later (the live data it shows is intact).
 */
export class StationErrorBoundary extends Component<Props, State> {
  override state: State = { failed: false };
  private _timer: ReturnType<typeof setTimeout> | null = null;

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    this.props.report(error);
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = setTimeout(() => {
      this._timer = null;
      this.setState({ failed: false });
    }, this.props.retryMs ?? 2_000);
  }

  override componentWillUnmount(): void {
    if (this._timer !== null) clearTimeout(this._timer);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <p role="alert" style={{ font: '600 22px system-ui, sans-serif', padding: 32 }}>
        {t('station.recovering')}
      </p>
    );
  }
}
