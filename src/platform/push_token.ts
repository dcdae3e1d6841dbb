import { getApp } from 'firebase/app';
import type { MethodChannelPort } from '../kestrin_core/ports/method_channel';

/** The device's push-messaging token, or null when it has none. */
export type PushTokenSource = () => Promise<string | null>;

/** The channel on which the Android shell hands out its messaging token. */
export const PUSH_CHANNEL = 'vn.kestrin.station/push';

export interface PushTokenChoice {
  /** The shell's push channel, when the app runs inside the shell and the shell serves it. */
  readonly shellChannel: MethodChannelPort | undefined;
  /** A build against the local emulators: there is no messaging emulator. */
  readonly emulators: boolean;
  /** The web-push key the build was made with ("" for none). */
  readonly vapidKey: string;
  /** The page's service worker registration, once it is there. */
  readonly serviceWorker: () => Promise<ServiceWorkerRegistration | undefined>;
}

/** Where this station's token comes from: the shell, Firebase Messaging in the browser, or nowhere. */
export function choosePushToken(choice: PushTokenChoice): PushTokenSource {
  if (choice.shellChannel !== undefined) return shellPushToken(choice.shellChannel);
  if (choice.emulators || choice.vapidKey === '') return async () => null;
  return webPushToken(choice.vapidKey, choice.serviceWorker);
}

function shellPushToken(channel: MethodChannelPort): PushTokenSource {
  return async () => {
    const token = await channel.invokeMethod('getToken');
    return typeof token === 'string' && token !== '' ? token : null;
  };
}

/**
 * Firebase Messaging through the app's own service worker. The messaging code loads only here, on
 * the first registration of a device, never with the first screen.
 */
function webPushToken(vapidKey: string, serviceWorker: PushTokenChoice['serviceWorker']): PushTokenSource {
  return async () => {
    const registration = await serviceWorker();
    if (registration === undefined) return null;
    const { getMessaging, getToken, isSupported } = await import('firebase/messaging');
    if (!(await isSupported())) return null;
    const token = await getToken(getMessaging(getApp()), {
      vapidKey,
      serviceWorkerRegistration: registration,
    });
    return token === '' ? null : token;
  };
}
