import type { SessionState } from '../../kestrin_core/auth/session';

/** The setup steps, in the order the cook goes through them. */
export const SETUP_STEPS = ['mode', 'login', 'test'] as const;
export type SetupStep = (typeof SETUP_STEPS)[number];

/**
 * The step on screen. An active session goes straight to the test print (also one restored at
 * start-up whose setup was never confirmed); a sign-in that fails or is refused stays on the login.
 */
export function setupStep(state: SessionState, signingIn: boolean, modeConfirmed: boolean): SetupStep {
  if (state === 'active' && !signingIn) return 'test';
  return modeConfirmed ? 'login' : 'mode';
}

/** The step bar shrinks to "Bước n/3" from text scale 2 up. */
export function setupStepBarShort(textScale: number): boolean {
  return textScale >= 2;
}

/**
 * Whether the two mode tiles stand one above the other: at large text, or when the width left inside
 * the card (the width offered minus its 20 of padding each side) cannot hold two tiles of 360 and the
 * 24 between them.
 */
export function setupTilesStacked(availableWidth: number, textScale: number): boolean {
  return textScale >= 2 || availableWidth - 40 < 744;
}

/**
 * The key of the error banner: the error set by the screen, else the expired session's notice while
 * no sign-in runs. A disabled account says so too, so that a cook sent back here is not left guessing.
 */
export function setupErrorKey(
  errorKey: string | undefined,
  state: SessionState,
  signingIn: boolean,
): string | undefined {
  if (errorKey !== undefined || signingIn) return errorKey;
  if (state === 'expired') return 'auth.sessionExpired';
  if (state === 'disabled') return 'error.ACCOUNT_DISABLED';
  return undefined;
}
