import type { SessionController } from '../../kestrin_core/auth/session_controller';
import type { Copy } from '../../kestrin_core/copy';
import type { Clock, Instant } from '../../kestrin_core/time';
import type { PrinterLink } from '../../print/escpos/printer_link';
import type { PrinterPort, PrintSlip } from '../../print/printer_port';
import type { StationSound } from '../../sound/station_sound';
import type { AccountScopes } from '../account/account_scope';
import type { PrintStationWatch } from '../account/print_station_watch';
import type { LinkOpener } from '../device/link_opener';
import type { NetworkMonitor } from '../device/network_monitor';
import type { StationDiagnostics } from '../device/station_diagnostics';
import type { StationReauth } from '../device/station_reauth';
import type { StationSettings } from '../device/station_settings';
import type { SystemControls } from '../device/system_controls';
import type { UpdateController } from '../update/update_controller';

/** Renders the printer test page for the station's mode at a paper width in dots. */
export type TestPageRenderer = (stationValue: string, widthDots: number, time: Instant) => Promise<PrintSlip>;

/** The station's long-lived objects, built once at start-up; nothing else builds a second one. */
export interface StationDeps {
  readonly session: SessionController;
  readonly network: NetworkMonitor;
  readonly settings: StationSettings;
  readonly printer: PrinterPort;
  /** The printer the station drives itself; absent where the shell's driver prints. */
  readonly printerLink: PrinterLink | undefined;
  /** The signed-in station account's scope: its printing, its lane, its outbox pumping. */
  readonly accounts: AccountScopes;
  readonly reauth: StationReauth;
  readonly system: SystemControls;
  readonly sound: StationSound;
  readonly renderTestPage: TestPageRenderer;
  readonly now: Clock;
  readonly copy: Copy;
  readonly linkOpener: LinkOpener;
  /** Absent in a build without self-update; readers treat absence as such a build. */
  readonly update: UpdateController | undefined;
  readonly diagnostics: StationDiagnostics;
  /** The station's print stations, for a tablet that leaves its printing to one. */
  readonly printStations?: PrintStationWatch | undefined;
}
