export { StationAsyncButton, type StationAsyncButtonProps } from './station_async_button';
export { StationButton, type StationButtonProps } from './station_button';
export { StationChoice, type StationChoiceProps, stationChoiceName } from './station_choice';
export { stationCopyKey } from './station_copy_key';
export { StationHeaderButton, type StationHeaderButtonProps } from './station_header_button';
export { StationNameBadge, type StationNameBadgeProps } from './station_name_badge';
export { StationTextField, type StationTextFieldProps } from './station_text_field';
