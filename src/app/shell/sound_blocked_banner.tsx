import { t } from '../../kestrin_core/copy';
import type { AudioOutputPort } from '../../kestrin_core/ports/audio';
import { KsBanner } from '../../kestrin_ui/basics/ks_banner';
import { useObservable } from '../../kestrin_ui/foundation/use_observable';

/**
 * Shown while the browser holds sound back: one touch anywhere turns it on; the button gives that
 * touch an obvious place and a keyboard path.
 */
export function SoundBlockedBanner({ audio }: { audio: AudioOutputPort }) {
  const blocked = useObservable(audio, (a) => a.blocked);
  if (!blocked) return null;
  return (
    <KsBanner
      kind="info"
      announce
      message={t('station.sound.blocked')}
      actionLabel={t('station.sound.enable')}
      onAction={() => audio.resume()}
    />
  );
}
