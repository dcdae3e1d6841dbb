import { type DocumentData, getFirestore, Timestamp, type Transaction } from 'firebase-admin/firestore';
import type { Operation } from './callable.js';
import { restaurantRef } from './caller.js';
import { deviceId, oneOf, optionalText } from './payload.js';

// A print station registers as a device of its station like a tablet does.
const PLATFORMS = ['android', 'ios', 'printStation'] as const;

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
    // Another account's record stays as it is. That is no refusal: a tablet that changed accounts
    // while its sign-out could not reach the backend would otherwise keep a failed registration
    // for ever; it registers once the record is released.
    if (known && known.uid !== caller.uid && !(await released(tx, caller.rid, known))) {
      return { deviceId: args.deviceId, registered: false };
    }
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
    return { deviceId: args.deviceId, registered: true };
  },
};

/**
 * Whether another account may take a device record over: its account signed out on it, or is no
 * longer an active member. So a tablet that changes accounts registers again, while a signed-in
 * account's record (and the pushes it receives) cannot be redirected by anyone who knows its id.
 */
async function released(tx: Transaction, rid: string, known: DocumentData): Promise<boolean> {
  if (known.signedOutAt instanceof Timestamp) return true;
  if (typeof known.uid !== 'string' || known.uid === '') return true;
  const holder = (
    await tx.get(restaurantRef(getFirestore(), rid).collection('members').doc(known.uid))
  ).data();
  return holder === undefined || holder.disabled === true;
}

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
