export {
  ACTIVE_JOBS_WINDOW,
  DiagnosticStationData,
  RepoStationData,
  type TicketDiagnostics,
} from './repo_station_data';
export type { StationData } from './station_data';
