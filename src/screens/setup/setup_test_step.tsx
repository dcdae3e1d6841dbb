/*
 * Draws the last setup step: a button that prints a test slip, the question whether paper came
 * out, and a way on for a device without a printer. It keeps no state of its own; SetupScreen owns
 * the flags and handles the taps. A print turns `printing` on, then delivers `lastOutcome` and
 * `tested` together, which brings up the question. Yes and no-printer both save the setup, while
 * no opens the settings and leaves this step unfinished.
 */
import type { ReactElement, ReactNode } from 'react';
import { t } from '../../kestrin_core/copy';
import type { PrintOutcome } from '../../kestrin_core/models/print_outcome';
import { KsBanner } from '../../kestrin_ui/basics/ks_banner';
import { KsBannerCard } from '../../kestrin_ui/basics/ks_banner_card';
import { StationButton } from '../widgets/station_button';
import styles from './setup_screen.module.css';

export interface SetupTestStepProps {
  readonly printing: boolean;
  /**
   * Covers both answers that finish the setup, so both their buttons show busy; the no button
   * loses its handler meanwhile.
   */
  readonly saving: boolean;
  /**
   * Set after the first attempt whatever its outcome and not reset by a reprint, which hides the
   * question only through `printing`.
   */
  readonly tested: boolean;
  /**
   * Cleared when a test print starts, so the help text goes with the latest slip.
   */
  readonly notSeen: boolean;
  /**
   * Undefined before the first attempt; during a reprint it still holds the previous outcome, so a
   * failure banner stays until the new result arrives.
   */
  readonly lastOutcome: PrintOutcome | undefined;
  /** The error banner, shown with the question. */
  readonly errorBanner: ReactNode;
  /** Where the station drives the printer itself: which one is connected, and connecting one. */
  readonly connection?: ReactNode;
  readonly onPrint: () => void;
  readonly onSeen: () => void;
  readonly onNotSeen: () => void;
  /** Sets the device not to print and finishes the setup: a second tablet without a printer. */
  readonly onNoPrinter: () => void;
}

/** Step 3: a test slip, then the question whether paper came out. */
export function SetupTestStep({
  printing,
  saving,
  tested,
  notSeen,
  lastOutcome,
  errorBanner,
  connection,
  onPrint,
  onSeen,
  onNotSeen,
  onNoPrinter,
}: SetupTestStepProps): ReactElement {
  // After a first print that fails, `tested` is true and `printing` false, so the failure banner
  // and the question show together.
  return (
    <section className={styles.test} aria-labelledby="setup-test-heading">
      <h2 id="setup-test-heading" className={styles.heading}>
        {t('station.setup.test.button')}
      </h2>
      {connection === undefined ? null : <div className={styles.connection}>{connection}</div>}
      <StationButton
        kind="outline"
        label={t('station.setup.test.button')}
        busy={printing}
        minHeight={72}
        onPressed={onPrint}
      />
      {printing ? <p className={styles.printing}>{t('station.printer.printing')}</p> : null}
      {lastOutcome !== undefined && lastOutcome.kind !== 'printed' ? (
        <KsBannerCard
          margin="16px 0 0"
          banner={<KsBanner kind="error" message={t('station.printer.stillFailing')} />}
        />
      ) : null}
      {tested && !printing ? (
        <>
          <h2 className={styles.ask}>{t('station.setup.test.ask')}</h2>
          <div className={styles.answers}>
            <StationButton
              label={t('station.setup.test.yes')}
              busy={saving}
              minHeight={72}
              onPressed={onSeen}
            />
            <StationButton
              kind="outline"
              label={t('station.setup.test.no')}
              minHeight={72}
              onPressed={saving ? undefined : onNotSeen}
            />
          </div>
          {errorBanner}
          {notSeen ? <p className={styles.help}>{t('station.setup.test.help')}</p> : null}
        </>
      ) : null}
      <p className={styles.noPrinter}>{t('station.setup.test.noPrinter.note')}</p>
      <StationButton
        kind="outline"
        label={t('station.setup.test.noPrinter')}
        busy={saving}
        minHeight={72}
        onPressed={printing || saving ? undefined : onNoPrinter}
      />
    </section>
  );
}
