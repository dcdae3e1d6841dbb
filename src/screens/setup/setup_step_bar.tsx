/*
 * Draws the progress bar of the setup from the step it is given, holding no state of its own. The
 * text scale decides between the full list and the short form.
 */
import type { ReactElement } from 'react';
import { t } from '../../kestrin_core/copy';
import { useTextScale } from '../../kestrin_ui/foundation/text_scale';
import { SETUP_STEPS, type SetupStep, setupStepBarShort } from './setup_rules';
import styles from './setup_screen.module.css';

/**
 * Keyed by `SetupStep`, so adding a step without a label fails type checking.
 */
const LABEL_KEYS: Readonly<Record<SetupStep, string>> = {
  mode: 'station.setup.step.mode',
  login: 'station.setup.step.login',
  test: 'station.setup.step.print',
};

/** Where the cook is among the three steps: all three labels, or "Bước n/3" at large text. */
export function SetupStepBar({ step }: { readonly step: SetupStep }): ReactElement {
  const textScale = useTextScale();
  // The index counts from 0, so one is added: "login" is at index 1 and shows as 2.
  if (setupStepBarShort(textScale)) {
    return (
      <p className={styles.stepShort}>
        {t('station.setup.step.short', { n: SETUP_STEPS.indexOf(step) + 1 })}
      </p>
    );
  }
  return (
    <ol className={styles.steps}>
      {SETUP_STEPS.map((s) => (
        <li
          key={s}
          className={s === step ? styles.stepCurrent : styles.step}
          aria-current={s === step ? 'step' : undefined}
        >
          {t(LABEL_KEYS[s])}
        </li>
      ))}
    </ol>
  );
}
