import { lazy, type ReactElement, type ReactNode, useEffect } from 'react';
import type { Lane as LaneModel } from '../../app/lane/lane';
import { useLane } from '../../app/lane/lane_hooks';
import { useAppScope } from '../../app/shell/app_scope';
import { useNavigation, useOpenLoaded } from '../../app/shell/navigation_scope';
import { StationUpdateHeader, useUpdateSheet } from '../../app/update/station_update_header';
import { Copy } from '../../kestrin_core/copy';
import { log } from '../../kestrin_core/log';
import type { Station } from '../../kestrin_core/models/enumerations';
import type { Clock } from '../../kestrin_core/time';
import { platformScheduler } from '../../kestrin_core/timers';
import { KsIcon } from '../../kestrin_ui/basics/ks_icons';
import { KsPressable } from '../../kestrin_ui/basics/ks_pressable';
import { useElementWidth } from '../../kestrin_ui/foundation/element_width';
import { useTextScale } from '../../kestrin_ui/foundation/text_scale';
import { useObservable } from '../../kestrin_ui/foundation/use_observable';
import type { PrintStationView } from '../../state/print_station';
import { StationBillStrip } from '../history/station_bill_strip';
import { LaneBanners } from '../lane/lane_banners';
import { homeLayout } from '../lane/lane_geometry';
import { LaneView } from '../lane/lane_view';
import { StationHeaderButton } from '../widgets/station_header_button';
import { StationNameBadge } from '../widgets/station_name_badge';
import styles from './home_screen.module.css';
import { LaneHeader, type LaneHeaderValue, laneHeaderValue } from './lane_header';
import { PrintStationBanner, PrintStationChip, usePrintStationView } from './print_station_status';
import { stationClock } from './station_clock';

// What the first frame does not show is left out of the first load, then fetched once the home
// screen is up: a tap opens it at once, and it is at hand even if the network goes before the
// app's worker serves the page.
const loadBillHistory = () => import('../history/bill_history_screen');
const loadAllDay = () => import('../lane/all_day_overlay');
const loadRecent = () => import('../history/recent_screen');
const loadSoldOut = () => import('../lane/sold_out_screen');
const loadSettings = () => import('../settings/settings_screen');
const BillHistoryScreen = lazy(() => loadBillHistory().then((m) => ({ default: m.BillHistoryScreen })));
const AllDayOverlay = lazy(() => loadAllDay().then((m) => ({ default: m.AllDayOverlay })));
const RecentScreen = lazy(() => loadRecent().then((m) => ({ default: m.RecentScreen })));

function useScreensFetchedAfterStart(): void {
  useEffect(() => {
    const loads = [loadBillHistory, loadAllDay, loadRecent, loadSoldOut, loadSettings];
    const timer = platformScheduler.timeout(0, () => {
      for (const load of loads) {
        load().catch((error: unknown) => log('station.navigation', 'Screen code failed to load', error));
      }
    });
    return () => timer.dispose();
  }, []);
}

interface Layout {
  readonly narrow: boolean;
  readonly largeText: boolean;
  readonly compactHeader: boolean;
  readonly textScale: number;
  readonly station: Station | undefined;
}

/** The station's working screen: header, banners, the lane and, at the bar, the bill strip. */
export function HomeScreen(): ReactElement {
  const deps = useAppScope();
  const lane = useLane(deps);
  const station = useObservable(deps.session, (s) => s.session?.station);
  const textScale = useTextScale();
  const [rootRef, width, measured] = useElementWidth<HTMLDivElement>();
  const layout: Layout = { ...homeLayout(width, textScale), textScale, station };
  useScreensFetchedAfterStart();

  // The layout depends on the width: the content waits for the first measurement, which comes
  // before the first paint, rather than being built once in the narrow layout and again.
  return (
    <div ref={rootRef} className={styles.home}>
      {!measured ? null : lane === undefined ? (
        <>
          <Header layout={layout} clock={deps.now} value={undefined} />
          <p className={styles.loading}>{Copy.t('station.loading')}</p>
        </>
      ) : (
        <Lane controller={lane} layout={layout} clock={deps.now} />
      )}
    </div>
  );
}

function Lane({
  controller,
  layout,
  clock,
}: {
  controller: LaneModel;
  layout: Layout;
  clock: Clock;
}): ReactElement {
  const navigation = useNavigation();
  const deps = useAppScope();
  // Kept here, not in the header, whose row is built anew with each layout.
  const updateSheet = useUpdateSheet(deps.update);
  const printStation = usePrintStationView(deps);
  // Back puts the open sheet away before it closes any screen.
  const sheetOpen = updateSheet.sheet !== null;
  const closeSheet = updateSheet.close;
  useEffect(
    () => (sheetOpen ? navigation.addDismissible(closeSheet) : undefined),
    [navigation, sheetOpen, closeSheet],
  );
  // Each part follows the lane on its own; the header only through its selector.
  const header = (
    <LaneHeader controller={controller} select={laneHeaderValue} clock={clock}>
      {(value) => (
        <Header
          layout={layout}
          clock={clock}
          value={value}
          controller={controller}
          onOpenUpdate={updateSheet.open}
          printStation={printStation}
        />
      )}
    </LaneHeader>
  );
  const banners = (
    <>
      <PrintStationBanner view={printStation} />
      <LaneBanners controller={controller} clock={clock} stacked={layout.narrow} />
    </>
  );
  return (
    <>
      {header}
      {/* On a narrow screen the banners scroll in a part of the height of their own; the header
          above them stays whole, every control of it on screen. */}
      {layout.narrow ? <div className={styles.narrowTop}>{banners}</div> : banners}
      <LaneView controller={controller} station={layout.station} largeText={layout.largeText} clock={clock} />
      {layout.station === 'bar' ? (
        <div className={layout.narrow ? styles.billStripNarrow : styles.billStrip}>
          <StationBillStrip
            controller={controller}
            onOpenHistory={() =>
              navigation.push({
                name: Copy.t('station.bills.printedTitle'),
                render: () => <BillHistoryScreen controller={controller} clock={clock} />,
              })
            }
          />
        </div>
      ) : null}
      {updateSheet.sheet}
    </>
  );
}

function PrinterChip({ value, compact }: { value: LaneHeaderValue; compact: boolean }): ReactElement | null {
  if (value.alert !== 'none' || value.retryingCount > 0 || value.actionFailed) return null;
  const failing = value.unprinted > 0 || value.printPathError;
  const text = failing
    ? Copy.t('station.printer.error', { n: value.unprinted })
    : Copy.t('station.printer.ok');
  // Trouble is always spelled out; "ready" is told by its icon alone where room is short.
  if (compact && !failing) {
    return (
      <span role="img" aria-label={text} className={[styles.chip, styles.chipOk, styles.chipIcon].join(' ')}>
        <KsIcon name="print" size={28} />
      </span>
    );
  }
  return (
    <span className={[styles.chip, failing ? styles.chipError : styles.chipOk].join(' ')}>
      <KsIcon name="print" size={24} />
      {text}
    </span>
  );
}

function Header({
  layout,
  clock,
  value,
  controller,
  onOpenUpdate,
  printStation,
}: {
  layout: Layout;
  clock: Clock;
  value: LaneHeaderValue | undefined;
  controller?: LaneModel;
  onOpenUpdate?: () => void;
  /** Set while a print station prints for this tablet: the pill shows its printer. */
  printStation?: PrintStationView | undefined;
}): ReactElement {
  const navigation = useNavigation();
  const openLoaded = useOpenLoaded();
  const update = useAppScope().update;
  const look = layout.compactHeader ? 'icon' : 'stacked';
  const badge = (
    <StationNameBadge
      text={layout.station === undefined ? '' : Copy.t(`common.station.${layout.station}`).toUpperCase()}
    />
  );
  const time = <span className={styles.clock}>{value?.clock ?? stationClock(clock())}</span>;
  // Two short lines rather than one long one: the header keeps one row for its controls.
  const waiting =
    value === undefined ? null : (
      <span className={styles.waiting}>
        <span className={styles.waitingLine}>{Copy.t('station.header.waiting', { n: value.cards })}</span>
        <span className={styles.waitingLine}>
          {Copy.t('station.header.longest.duration', { duration: value.longest })}
        </span>
      </span>
    );
  const controls: ReactNode[] =
    value === undefined || controller === undefined
      ? []
      : [
          update === undefined || onOpenUpdate === undefined ? null : (
            <StationUpdateHeader
              key="update"
              controller={update}
              offerAllowed={value.emptyLane}
              onOpen={onOpenUpdate}
            />
          ),
          printStation === undefined ? (
            <PrinterChip key="printer" value={value} compact={layout.compactHeader} />
          ) : (
            <PrintStationChip key="printer" view={printStation} compact={layout.compactHeader} />
          ),
          value.online && value.reachable ? null : (
            <span
              key="offline"
              role="img"
              aria-label={Copy.t(value.online ? 'station.status.unreachable' : 'station.status.offline')}
              className={styles.offline}
            >
              <KsIcon name="cloudOff" size={32} />
            </span>
          ),
          <StationHeaderButton
            key="allDay"
            icon="list"
            look={look}
            label={Copy.t('station.allDay.button')}
            onPressed={() =>
              navigation.push({
                name: Copy.t('station.allDay.title'),
                render: () => <AllDayOverlay controller={controller} clock={clock} />,
              })
            }
          />,
          <StationHeaderButton
            key="soldOut"
            icon="block"
            look={look}
            label={Copy.t('station.soldOut.button')}
            onPressed={() =>
              openLoaded(() =>
                import('../lane/sold_out_screen').then((m) =>
                  m.soldOutRoute(controller, layout.station, clock),
                ),
              )
            }
          />,
          <StationHeaderButton
            key="recent"
            icon="undo"
            look={look}
            label={Copy.t('station.recent.title')}
            onPressed={() =>
              navigation.push({
                name: Copy.t('station.recent.title'),
                render: () => <RecentScreen controller={controller} clock={clock} />,
              })
            }
          />,
        ];

  const settings = (
    <KsPressable
      onTap={() => openLoaded(() => loadSettings().then((m) => m.settingsRoute(false)))}
      semanticsLabel={Copy.t('station.settings.open.a11y')}
      minSize={64}
      radius={12}
      className={styles.settings}
    >
      <KsIcon name="settings" size={32} />
    </KsPressable>
  );
  // One row: what the station is and how it stands on the left, every control on the right. When
  // they cannot share a row the controls go under it together, all of them on screen.
  return (
    <header className={styles.header}>
      <div className={styles.status}>
        {badge}
        {time}
        {waiting}
      </div>
      <div className={styles.controls}>
        {controls}
        {settings}
      </div>
    </header>
  );
}
