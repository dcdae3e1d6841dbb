import type { ReactElement } from 'react';
import { NO_PRINT_STATION } from '../../app/account/print_station_watch';
import type { StationDeps } from '../../app/shell/station_deps';
import { Copy } from '../../kestrin_core/copy';
import { KsBanner } from '../../kestrin_ui/basics/ks_banner';
import { KsIcon } from '../../kestrin_ui/basics/ks_icons';
import { useObservable } from '../../kestrin_ui/foundation/use_observable';
import type { PrintStationView } from '../../state/print_station';
import styles from './home_screen.module.css';
import { stationClock } from './station_clock';

/** The print station a tablet shows: only while the tablet leaves its printing to one. */
export function usePrintStationView(
  deps: Pick<StationDeps, 'settings' | 'printStations'>,
): PrintStationView | undefined {
  const prints = useObservable(deps.settings, (s) => s.prints);
  const view = useObservable(deps.printStations ?? NO_PRINT_STATION, (w) => w.view);
  return prints ? undefined : view;
}

/** The header's printer pill, for the print station's printer. */
export function PrintStationChip({
  view,
  compact,
}: {
  view: PrintStationView;
  compact: boolean;
}): ReactElement {
  const text = Copy.t(`station.printStation.pill.${view.state}`);
  const ready = view.state === 'ready';
  if (compact && ready) {
    return (
      <span role="img" aria-label={text} className={[styles.chip, styles.chipOk, styles.chipIcon].join(' ')}>
        <KsIcon name="print" size={28} />
      </span>
    );
  }
  return (
    <span className={[styles.chip, ready ? styles.chipOk : styles.chipError].join(' ')}>
      <KsIcon name="print" size={24} />
      {text}
    </span>
  );
}

/** What the cook must do about the print station, above the lane; nothing while it is ready. */
export function PrintStationBanner({ view }: { view: PrintStationView | undefined }): ReactElement | null {
  if (view === undefined || view.state === 'ready') return null;
  const message = Copy.t(`station.printStation.alert.${view.state}`, {
    name: view.name,
    time: stationClock(view.seenAt),
  });
  return <KsBanner kind={view.state === 'unseen' ? 'offline' : 'error'} message={message} announce />;
}
