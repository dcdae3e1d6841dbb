/** The hosted callable function behind each operation the station performs. */
export const FUNCTION_NAMES: Readonly<Record<string, string>> = Object.freeze({
  markDone: 'v3_station_markDone',
  ackPrintJob: 'v3_station_ackPrintJob',
  claimPrintJob: 'v3_station_claimPrintJob',
  reprint: 'v3_station_reprint',
  setAvailability: 'v3_item_setAvailability',
  registerDevice: 'v3_device_register',
  signOutSession: 'v3_session_signOut',
});

/** The function to call for an operation; a name outside the table is already a function name. */
export function functionName(operation: string): string {
  return Object.hasOwn(FUNCTION_NAMES, operation) ? (FUNCTION_NAMES[operation] as string) : operation;
}
