import { defineEnum } from '../enums';

// A print station is a headless computer that prints a station's jobs on a network printer.
export const DevicePlatform = defineEnum('DevicePlatform', ['android', 'ios', 'printStation']);
export type DevicePlatform = (typeof DevicePlatform.members)[number];

/** The maker and model as the platform reports them; either may be empty. */
export interface AndroidDeviceInfo {
  readonly manufacturer: string;
  readonly model: string;
}

/** The platform's device-information query. */
export interface DeviceInfoPort {
  androidInfo(): Promise<AndroidDeviceInfo>;
}

const MAX_NAME_CODE_POINTS = 40;

/**
 * The display name of an Android device: "Maker Model", blanks collapsed, at most 40 code points.
 * The maker is kept even when the model repeats it.
 */
export function androidDeviceName(manufacturer: string, model: string): string {
  const maker = manufacturer.trim();
  const parts = [maker === '' ? '' : capitalise(maker), model.trim()].filter((part) => part !== '');
  const name = parts.join(' ').replace(/\s+/g, ' ');
  const codePoints = Array.from(name);
  if (codePoints.length <= MAX_NAME_CODE_POINTS) return name;
  return codePoints.slice(0, MAX_NAME_CODE_POINTS).join('').trimEnd();
}

/**
 * The device's display name, sent when the device registers. Falls back to the platform word
 * ("Android", "iPhone") when the platform cannot tell; never fails.
 */
export async function platformDeviceName(
  platform: DevicePlatform,
  deviceInfo: DeviceInfoPort,
): Promise<string> {
  const fallback = platform === 'ios' ? 'iPhone' : 'Android';
  if (platform !== 'android') return fallback;
  try {
    const info = await deviceInfo.androidInfo();
    const name = androidDeviceName(info.manufacturer, info.model);
    return name === '' ? fallback : name;
  } catch {
    return fallback;
  }
}

function capitalise(text: string): string {
  const first = String.fromCodePoint(text.codePointAt(0) ?? 0);
  return first.toUpperCase() + text.slice(first.length);
}
