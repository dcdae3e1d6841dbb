import { initializeApp } from 'firebase-admin/app';
import { callable } from './callable.js';
import { faultCallable } from './dev_faults.js';
import { registerDevice, signOutSession } from './devices.js';
import { setAvailability } from './items.js';
import { ackPrintJob, claimPrintJob, markDone, reprint } from './station.js';

initializeApp();

export const v3_station_markDone = callable(markDone);
export const v3_station_claimPrintJob = callable(claimPrintJob);
export const v3_station_ackPrintJob = callable(ackPrintJob);
export const v3_station_reprint = callable(reprint);
export const v3_item_setAvailability = callable(setAvailability);
export const v3_device_register = callable(registerDevice);
export const v3_session_signOut = callable(signOutSession);

// Emulator-only callables that fail on request. They are registered under names whose prefixes the
// clients treat specially ("v3_invoice_…", "v3_ingredient_upsert") so those mappings can be tested
// against a real callable too. A deployed project never has FUNCTIONS_EMULATOR set.
const emulator = process.env.FUNCTIONS_EMULATOR === 'true';
export const devtest_fault = emulator ? faultCallable() : undefined;
export const v3_invoice_devtestFault = emulator ? faultCallable() : undefined;
export const v3_ingredient_upsert = emulator ? faultCallable() : undefined;
