import type { ReactElement } from 'react';
import { t } from '../../kestrin_core/copy';
import { Station } from '../../kestrin_core/models/enumerations';
import { useElementWidth } from '../../kestrin_ui/foundation/element_width';
import { useTextScale } from '../../kestrin_ui/foundation/text_scale';
import { KsSectionCard } from '../../kestrin_ui/layout/ks_section_card';
import { StationButton } from '../widgets/station_button';
import { StationChoice } from '../widgets/station_choice';
import { stationCopyKey } from '../widgets/station_copy_key';
import { setupTilesStacked } from './setup_rules';
import styles from './setup_screen.module.css';

export interface SetupModeStepProps {
  readonly chosen: Station | undefined;
  readonly onChoose: (station: Station) => void;
  readonly onConfirm: () => void;
}

/** Step 1: the kitchen and bar tiles, side by side or stacked, and the button that confirms the pick. */
export function SetupModeStep({ chosen, onChoose, onConfirm }: SetupModeStepProps): ReactElement {
  const textScale = useTextScale();
  const [rootRef, width] = useElementWidth<HTMLDivElement>();
  // Until the first measurement the tiles stack, so that nothing is drawn wider than the screen.
  const stacked = setupTilesStacked(width, textScale);
  return (
    <div ref={rootRef}>
      <KsSectionCard title={t('station.setup.title')}>
        <div className={stacked ? styles.tilesStacked : styles.tiles}>
          {Station.members.map((station) => (
            <div key={station} className={styles.tile}>
              <StationChoice
                label={t(stationCopyKey(station))}
                sublabel={t(`station.setup.${station}.desc`)}
                selected={chosen === station}
                onTap={() => onChoose(station)}
                minHeight={200}
              />
            </div>
          ))}
        </div>
        <p className={styles.note}>{t('station.setup.note')}</p>
        <StationButton
          label={t('station.setup.confirm', {
            station: chosen === undefined ? '' : t(stationCopyKey(chosen)),
          })}
          onPressed={chosen === undefined ? undefined : onConfirm}
          minHeight={72}
          // Under stacked tiles the button takes their full width, so its label stays on one line.
          expand={stacked}
        />
      </KsSectionCard>
    </div>
  );
}
