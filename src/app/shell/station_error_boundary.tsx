import { Component, type ErrorInfo, type ReactNode } from 'react';
import { t } from '../../kestrin_core/copy';
import { type Duration, seconds } from '../../kestrin_core/time';
import { type Handle, platformScheduler } from '../../kestrin_core/timers';
import type { FrameworkErrorReporter } from '../device/station_resilience';

interface Props {
  readonly report: FrameworkErrorReporter;
  readonly children: ReactNode;
  /** How long the notice stays before the screen is drawn again. */
  readonly retryAfter?: Duration;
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
  private _timer: Handle | null = null;

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    this.props.report(error);
    this._timer?.dispose();
    this._timer = platformScheduler.timeout(this.props.retryAfter ?? seconds(2), () => {
      this._timer = null;
      this.setState({ failed: false });
    });
  }

  override componentWillUnmount(): void {
    this._timer?.dispose();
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
