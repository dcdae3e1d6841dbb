/*
 * Turns a snapshot of the update controller into the texts and flags for one of three forms:
 * required, status or confirm. updateFlowModel first derives whether the state is busy, waiting,
 * in need of permission or failed, then picks the copy from those flags, and chooses the form
 * last. It keeps no state and calls nothing on the controller, so a new state needs a new input
 * and another call.
 */
import { t } from '../../kestrin_core/copy';
import type { UpdateController } from './update_controller';

/** What the update screens read of the controller and ask of it. */
export type UpdateFlowController = Pick<
  UpdateController,
  | 'state'
  | 'error'
  | 'decision'
  | 'manifest'
  | 'progress'
  | 'canDismissRequired'
  | 'blocksApp'
  | 'guard'
  | 'requestUpdate'
  | 'openInstallSettings'
  | 'dismissRequired'
  | 'addListener'
>;

/** The controller's state as the flow reads it when it is built. */
export interface UpdateFlowInput {
  readonly state: UpdateController['state'];
  readonly error: UpdateController['error'];
  readonly progress: number;
  /**
   * May be empty: the confirm form then shows a text of its own instead, while the required form
   * passes the empty string on.
   */
  readonly notes: string;
  readonly hasUnsentWork: boolean;
  readonly canDismissRequired: boolean;
  readonly required: boolean;
  /**
   * Keeps an optional update on the status form even in a state such as idle, where the confirm
   * question would otherwise show.
   */
  readonly engaged: boolean;
}

export interface UpdateProgressModel {
  readonly label: string;
  /**
   * Undefined while verifying or installing, which come with no fraction; UpdateProgressView then
   * draws an indeterminate bar.
   */
  readonly value: number | undefined;
  readonly valueText: string;
}

export type UpdateFlowModel =
  | {
      readonly form: 'required';
      readonly title: string;
      readonly body: string;
      readonly notes: string;
      readonly actionLabel: string;
      readonly opensSettings: boolean;
      readonly waitingText: string | undefined;
      readonly backLabel: string | undefined;
      readonly progress: UpdateProgressModel | undefined;
    }
  | {
      readonly form: 'status';
      readonly title: string;
      readonly body: string;
      readonly actionLabel: string;
      readonly opensSettings: boolean;
      readonly waitingText: string | undefined;
      readonly progress: UpdateProgressModel | undefined;
    }
  | {
      readonly form: 'confirm';
      readonly title: string;
      readonly notes: string;
      readonly actionLabel: string;
      readonly cancelLabel: string;
    };

/** A download fraction as a whole percent, halves away from zero: 0.425 → "43%". */
export function updatePercentText(progress: number): string {
  // Scaling by 100 can land just below a half (0.145 × 100 = 14.499999…): read it back at 12
  // significant digits, as the decimal the fraction was meant to be, before rounding.
  const percent = Number((progress * 100).toPrecision(12));
  // Math.round alone takes halves upward, so -2.5 would become -2; rounding the absolute value and
  // putting the sign back gives -3.
  return `${Math.sign(percent) * Math.round(Math.abs(percent))}%`;
}

const PROGRESS_LABELS = {
  downloading: 'update.downloading',
  verifying: 'update.verifying',
  installing: 'update.installing',
} as const;

/** What the update flow shows for the controller's state, in its required or optional form. */
export function updateFlowModel(input: UpdateFlowInput): UpdateFlowModel {
  const { state, error } = input;
  const busy = state === 'downloading' || state === 'verifying' || state === 'installing';
  const progress: UpdateProgressModel | undefined = busy
    ? state === 'downloading'
      ? {
          label: t(PROGRESS_LABELS[state]),
          value: input.progress,
          valueText: updatePercentText(input.progress),
        }
      : { label: t(PROGRESS_LABELS[state]), value: undefined, valueText: '' }
    : undefined;
  const waiting = input.hasUnsentWork || state === 'waitingForUnsentWork';
  const permission = state === 'awaitingPermission';
  // An error state whose error is null does not count as failed, because the body below builds its
  // copy key from the error.
  const failed = state === 'error' && error !== null;

  const title = t(
    permission
      ? 'update.permission.title'
      : input.required
        ? 'update.required.title'
        : 'update.confirm.title',
  );
  // Permission and failure come before the required text, so a required update that fails shows
  // the error as its body, under its usual title.
  const body = permission
    ? t('update.permission.body')
    : failed
      ? t(`update.error.${error}`)
      : input.required
        ? t('update.required.body')
        : '';
  const actionLabel = t(permission ? 'update.permission.button' : failed ? 'update.retry' : 'update.action');
  const waitingText = waiting ? t('update.waitingForUnsentWork') : undefined;

  // Tested before the state, so a required update keeps this form while it downloads, fails or
  // awaits permission; only its texts and flags change.
  if (input.required) {
    return {
      form: 'required',
      title,
      body,
      notes: input.notes,
      actionLabel,
      opensSettings: permission,
      waitingText,
      backLabel: input.canDismissRequired ? t('update.required.back') : undefined,
      progress,
    };
  }
  // With state idle and engaged false, none of these hold and the confirm question is shown.
  if (input.engaged || busy || permission || failed) {
    return { form: 'status', title, body, actionLabel, opensSettings: permission, waitingText, progress };
  }
  return {
    form: 'confirm',
    title: t('update.confirm.title'),
    notes: input.notes === '' ? t('update.confirm.notes.empty') : input.notes,
    actionLabel: t('update.action'),
    cancelLabel: t('update.cancel'),
  };
}
