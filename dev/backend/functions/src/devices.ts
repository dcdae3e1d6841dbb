import { getFirestore } from 'firebase-admin/firestore';
import type { Operation } from './callable.js';
import { restaurantRef } from './caller.js';
import { deviceId, oneOf, optionalText } from './payload.js';

const PLATFORMS = ['android', 'ios'] as const;

function deviceRef(rid: string, id: string) {
  return restaurantRef(getFirestore(), rid).collection('devices').doc(id);
}

export const registerDevice: Operation<{
  deviceId: string;
  platform: (typeof PLATFORMS)[number];
  fcmToken: string | null;
  deviceName: string;
}> = {
  name: 'v3_device_register',
  parse: (p) => ({
    deviceId: deviceId(p),
    platform: oneOf(p, 'platform', PLATFORMS),
    fcmToken: optionalText(p, 'fcmToken', 4096),
    deviceName: optionalText(p, 'deviceName', 100) ?? '',
  }),
  async run(args, { tx, caller, now }) {
    const ref = deviceRef(caller.rid, args.deviceId);
    const known = (await tx.get(ref)).data();
    tx.set(ref, {
      uid: caller.uid,
      role: caller.role,
      station: caller.station,
      platform: args.platform,
      fcmToken: args.fcmToken,
      deviceName: args.deviceName,
      registeredAt: known && known.uid === caller.uid ? (known.registeredAt ?? now) : now,
      updatedAt: now,
      signedOutAt: null,
    });
    return { deviceId: args.deviceId };
  },
};

export const signOutSession: Operation<{ deviceId: string }> = {
  name: 'v3_session_signOut',
  parse: (p) => ({ deviceId: deviceId(p) }),
  async run(args, { tx, caller, now }) {
    const ref = deviceRef(caller.rid, args.deviceId);
    const known = (await tx.get(ref)).data();
    // Only the account that registered the device stops its pushes; a stale sign-out changes nothing.
    const signedOut = known !== undefined && known.uid === caller.uid;
    if (signedOut) tx.update(ref, { fcmToken: null, signedOutAt: now, updatedAt: now });
    return { deviceId: args.deviceId, signedOut };
  },
};
