import { t } from '../kestrin_core/copy';
import type { AudioOutputPort } from '../kestrin_core/ports/audio';
import { useObservable } from '../kestrin_ui/foundation/use_observable';
import styles from './station_app.module.css';

/**
 * Shown while the browser holds sound back: one touch anywhere turns it on; the button gives that
 * touch an obvious place and a keyboard path.
 */
export function SoundBlockedBanner({ audio }: { audio: AudioOutputPort }) {
  const blocked = useObservable(audio, (a) => a.blocked);
  return (
    <div aria-live="polite" className={blocked ? styles.banner : undefined}>
      {blocked && (
        <>
          <p className={styles.bannerText}>{t('station.sound.blocked')}</p>
          <button type="button" className={styles.bannerButton} onClick={() => audio.resume()}>
            {t('station.sound.enable')}
          </button>
        </>
      )}
    </div>
  );
}
