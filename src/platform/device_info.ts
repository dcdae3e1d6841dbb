import type { AndroidDeviceInfo, DeviceInfoPort } from '../kestrin_core/format';

/** The parts of User-Agent Client Hints we read; not yet in the DOM typings. */
interface UserAgentData {
  getHighEntropyValues(hints: string[]): Promise<{ readonly model?: string }>;
}

export interface NavigatorLike {
  readonly userAgent: string;
  readonly userAgentData?: UserAgentData;
}

/**
 * The device's maker and model as far as the browser tells them. A browser never names the maker,
 * and the model only on Android: through the "model" client hint where offered, else from the
 * user-agent text. Reduced user-agent texts carry the placeholder model "K", which says nothing.
 */
export class WebDeviceInfo implements DeviceInfoPort {
  constructor(private readonly _navigator: NavigatorLike = globalThis.navigator) {}

  async androidInfo(): Promise<AndroidDeviceInfo> {
    const uaData = this._navigator.userAgentData;
    if (uaData !== undefined) {
      const { model } = await uaData.getHighEntropyValues(['model']);
      if (typeof model === 'string' && model.trim() !== '') return { manufacturer: '', model };
    }
    return { manufacturer: '', model: modelFromUserAgent(this._navigator.userAgent) };
  }
}

const ANDROID_MODEL =
  /\(Linux;(?: U;)? Android [^;)]*;(?: [a-z]{2}-[a-z]{2};)? ([^;)]+?)(?: Build\/[^;)]*)?[;)]/;

export function modelFromUserAgent(userAgent: string): string {
  const model = ANDROID_MODEL.exec(userAgent)?.[1]?.trim() ?? '';
  return model === 'K' || model === 'wv' ? '' : model;
}
