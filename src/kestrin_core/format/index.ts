export {
  type AndroidDeviceInfo,
  androidDeviceName,
  type DeviceInfoPort,
  DevicePlatform,
  platformDeviceName,
} from './device_name';
export { elapsed, stationElapsed } from './duration';
export { formatVnd } from './money';
