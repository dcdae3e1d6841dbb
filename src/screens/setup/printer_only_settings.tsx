/*
 * Shows the printer part of the settings during setup, with its own save and test-print handling.
 * The paper choice is read live from the settings, and a tap stores it through save, which keeps
 * the change until it succeeds. A test print that does not end as printed raises a banner with a
 * retry. Both can outlast the screen, so a ref records whether it is still shown before their
 * results touch state.
 */
import { type ReactElement, useEffect, useRef, useState } from 'react';
import { useAppScope } from '../../app/app_scope';
import { t } from '../../kestrin_core/copy';
import { KsBanner } from '../../kestrin_ui/basics/ks_banner';
import { KsBannerCard } from '../../kestrin_ui/basics/ks_banner_card';
import { useElementWidth } from '../../kestrin_ui/foundation/element_width';
import { useTextScale } from '../../kestrin_ui/foundation/text_scale';
import { useObservable } from '../../kestrin_ui/foundation/use_observable';
import { KsAppBar } from '../../kestrin_ui/layout/ks_app_bar';
import { KsSectionCard } from '../../kestrin_ui/layout/ks_section_card';
import { PaperWidth } from '../../print/paper_width';
import { StationButton } from '../widgets/station_button';
import { StationChoice } from '../widgets/station_choice';
import styles from './printer_only_settings.module.css';
import { printTestPage } from './test_print';
import { useNetworkOnline } from './use_network_online';

/**
 * The station settings reduced to the printer, as setup opens them when no paper came out: the help
 * text, the paper width (stored at once) and a test print. Back returns to the setup step.
 */
export function PrinterOnlySettings({ onBack }: { readonly onBack: () => void }): ReactElement {
  const deps = useAppScope();
  const online = useNetworkOnline(deps.network);
  const paper = useObservable(deps.settings, (s) => s.paperWidth);
  const station = deps.session.session?.station;
  const textScale = useTextScale();
  const [rowRef, rowWidth] = useElementWidth<HTMLDivElement>();
  const [printing, setPrinting] = useState(false);
  const [testFailed, setTestFailed] = useState(false);
  const [saving, setSaving] = useState(false);
  // Doubles as the failure flag: a change still held here once saving has ended is one that
  // failed.
  const [lastSave, setLastSave] = useState<(() => Promise<void>) | undefined>(undefined);
  const shown = useRef(true);
  // A second tap before the busy look is drawn must not print a second page.
  const printingNow = useRef(false);
  useEffect(() => {
    // Set again on every run of the effect, because React's strict mode runs the cleanup once and
    // then the effect again on the same component; the ref would otherwise stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const save = async (action: () => Promise<void>) => {
    if (saving) return;
    setSaving(true);
    // Wrapped in a function because a React setter calls any function it is given to compute the
    // next state. Passing the action directly would run it and keep its promise instead.
    setLastSave(() => action);
    try {
      await action();
      // Only success forgets the change. After a failure it stays and the banner offers it again,
      // unless the user picks another width, which replaces it.
      if (shown.current) setLastSave(undefined);
    } catch {
      // The banner below offers the same change again; the settings have rolled it back.
    } finally {
      // Runs after success and failure alike, so the choices can be tapped again either way.
      if (shown.current) setSaving(false);
    }
  };

  // Needs a station, so it does nothing without a session, just as the button then has no handler.
  const testPrint = async () => {
    if (printingNow.current || station === undefined) return;
    printingNow.current = true;
    setPrinting(true);
    setTestFailed(false);
    const outcome = await printTestPage(deps, station);
    printingNow.current = false;
    // Leaving during a print does not cancel it; the outcome is simply dropped.
    if (!shown.current) return;
    setPrinting(false);
    setTestFailed(outcome.kind !== 'printed');
  };

  // Labels move above their controls when text is large or the row is narrow. At scale 1.4 a row
  // 520 wide keeps them side by side, while 519 wide, or scale 1.5 at any width, stacks them. Only
  // the paper row is measured, and the test row takes the same class so that both match.
  const labelAbove = textScale >= 1.5 || rowWidth < 520;
  const rowClass = [styles.row, labelAbove ? styles.rowStacked : ''].join(' ');
  // The offline banner needs an explicit false, so an unknown network state shows nothing. The
  // save banner disappears while a retry runs and returns if that fails too, whereas the test
  // banner is cleared when a new print starts.
  return (
    <div className={styles.screen}>
      <KsAppBar title={t('station.settings.title')} onBack={onBack} />
      <div className={styles.body}>
        {online === false ? (
          <KsBannerCard banner={<KsBanner kind="offline" message={t('auth.networkNeeded.station')} />} />
        ) : null}
        {lastSave !== undefined && !saving ? (
          <KsBannerCard
            banner={
              <KsBanner
                kind="error"
                message={t('station.settings.saveFailed')}
                actionLabel={t('common.retry')}
                onAction={() => void save(lastSave)}
              />
            }
          />
        ) : null}
        {testFailed ? (
          <KsBannerCard
            banner={
              <KsBanner
                kind="error"
                message={t('station.printer.stillFailing')}
                actionLabel={t('common.retry')}
                onAction={printing ? undefined : () => void testPrint()}
              />
            }
          />
        ) : null}
        <KsSectionCard title={t('station.settings.group.printer')}>
          <p className={styles.help}>{t('station.setup.test.help')}</p>
          <div ref={rowRef} className={rowClass}>
            <span className={styles.rowLabel}>{t('station.settings.paper')}</span>
            <div className={styles.rowControl}>
              <div className={styles.paperChoices}>
                {PaperWidth.members.map((width) => (
                  <div key={width} className={styles.paperChoice}>
                    <StationChoice
                      label={t(`station.settings.paper.${width}`)}
                      semanticsLabel={t(`station.settings.paper.${width}.a11y`)}
                      selected={paper === width}
                      onTap={saving ? undefined : () => void save(() => deps.settings.setPaperWidth(width))}
                    />
                  </div>
                ))}
              </div>
            </div>
          </div>
          <div className={rowClass}>
            <span className={styles.rowLabel}>{t('station.setup.test.button')}</span>
            <div className={styles.rowControl}>
              <StationButton
                kind="outline"
                label={printing ? t('station.printer.printing') : t('station.setup.test.button')}
                busy={printing}
                onPressed={station === undefined ? undefined : () => void testPrint()}
              />
            </div>
          </div>
        </KsSectionCard>
      </div>
    </div>
  );
}
