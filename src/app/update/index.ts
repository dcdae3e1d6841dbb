export { StationUpdateFlow, type StationUpdateFlowProps } from './station_update_flow';
export { StationUpdateHeader, type StationUpdateHeaderProps } from './station_update_header';
export { type UpdateFlowController, updateFlowModel, updatePercentText } from './update_flow_model';
