import { AppFailure } from '../../kestrin_core/api/failure';
import type { OutboxEntry } from '../../kestrin_core/outbox/outbox_entry';
import { unsentOrderWorkCount } from '../../kestrin_core/outbox/unsent_work';

/** The device name is short enough to read on a badge across the kitchen. */
export const DEVICE_NAME_LIMIT = 20;

/** From this width the cards stand in two columns. */
export const TWO_COLUMNS_FROM = 968;

/** A settings row narrower than this, or any row at large text, puts its label above the control. */
const LABEL_BESIDE_FROM = 520;
const LARGE_TEXT_FROM = 1.5;

export function settingsTwoColumns(width: number): boolean {
  return width >= TWO_COLUMNS_FROM;
}

export function settingsLabelAbove(rowWidth: number, textScale: number): boolean {
  return textScale >= LARGE_TEXT_FROM || rowWidth < LABEL_BESIDE_FROM;
}

/** What the device name's save button says and whether it can be pressed. */
export function nameSave(
  saving: boolean,
  storedName: string,
  typed: string,
): { readonly labelKey: string; readonly enabled: boolean } {
  const trimmed = typed.trim();
  const saved = storedName !== '' && storedName === trimmed;
  return {
    labelKey: saving ? 'common.saving' : saved ? 'station.settings.name.saved' : 'common.save',
    enabled: !saving && trimmed !== '' && !saved,
  };
}

export const VOLUME_STEPS = 5;

/** Whether "−" and "+" can be pressed at this volume (1 to 5). */
export function volumeSteps(
  saving: boolean,
  volume: number,
): { readonly down: boolean; readonly up: boolean } {
  return { down: !saving && volume >= 2, up: !saving && volume <= VOLUME_STEPS - 1 };
}

/** A text key with its arguments: why sign-out did not happen. */
export interface SettingsMessage {
  readonly key: string;
  readonly args: Readonly<Record<string, string | number>>;
}

/**
 * Why the station may not sign out now, or undefined when it may. Prints the backend has not heard
 * about come first (a journal that cannot be read counts as such, shown as "?"), then outbox work
 * other than device registrations, which would be lost with the session.
 */
export async function signOutBlock(
  unackedPrints: () => Promise<number | null>,
  outboxEntries: readonly OutboxEntry[],
): Promise<SettingsMessage | undefined> {
  const unacked = await unackedPrints();
  if (unacked === null) return { key: 'station.signOut.unackedPrints', args: { n: '?' } };
  if (unacked > 0) return { key: 'station.signOut.unackedPrints', args: { n: unacked } };
  const unsent = unsentOrderWorkCount(outboxEntries);
  if (unsent > 0) return { key: 'station.signOut.pendingWarn', args: { n: unsent } };
  return undefined;
}

/** How a failed sign-out is explained at the bottom of the screen. */
export function signOutFailure(error: unknown): SettingsMessage {
  if (!(error instanceof AppFailure)) return { key: 'error.INTERNAL', args: {} };
  if (error.code === 'PENDING_OUTBOX')
    return { key: 'station.signOut.pendingWarn', args: { n: error.count ?? 0 } };
  return { key: error.copyKey, args: {} };
}
