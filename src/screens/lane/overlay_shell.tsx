import type { ReactElement, ReactNode } from 'react';
import type { Lane } from '../../app/lane/lane';
import { useLaneView } from '../../app/lane/lane_hooks';
import { useNavigation } from '../../app/shell/navigation_scope';
import { Copy } from '../../kestrin_core/copy';
import type { Clock, Instant } from '../../kestrin_core/time';
import { KsBanner } from '../../kestrin_ui/basics/ks_banner';
import { KsBannerCard } from '../../kestrin_ui/basics/ks_banner_card';
import { KsIcon } from '../../kestrin_ui/basics/ks_icons';
import { KsSectionCard } from '../../kestrin_ui/layout/ks_section_card';
import type { LaneView } from '../../state/derive_lane';
import { StationButton } from '../widgets/station_button';
import { offlineText } from './lane_banner_list';
import styles from './overlay_shell.module.css';

/** The look of every banner over a screen of the lane. */
export const BANNER_LOOK = { padding: '12px 16px', gap: 8 } as const;

export interface OverlayShellProps {
  readonly controller: Lane;
  readonly title: string;
  readonly subtitle?: string | undefined;
  /** Banners of the screen's own, under the shell's. */
  readonly banners?: ((view: LaneView) => readonly ReactElement[]) | undefined;
  /** The body's children, drawn again on every change of the lane. */
  readonly body: (view: LaneView) => ReactNode;
  readonly clock: Clock;
}

/** The outline "Quay lại" button that closes the screen on top. */
export function BackButton(): ReactElement {
  const navigation = useNavigation();
  return (
    <StationButton
      label={Copy.t('common.back')}
      kind="outline"
      icon="arrowBack"
      minHeight={72}
      onPressed={() => navigation.pop()}
    />
  );
}

/** The offline banner, with the time the network went. */
export function OfflineBanner({ since, clock }: { since: Instant | undefined; clock: Clock }): ReactElement {
  return <KsBanner kind="offline" message={offlineText(since, clock())} {...BANNER_LOOK} />;
}

/** A full screen over the lane: a title bar with the way back, the lane's banners, then the body. */
export function OverlayShell({
  controller,
  title,
  subtitle,
  banners,
  body,
  clock,
}: OverlayShellProps): ReactElement {
  const view = useLaneView(controller);
  const shown: ReactElement[] = [];
  if (!view.online) shown.push(<OfflineBanner key="offline" since={view.offlineSince} clock={clock} />);
  if (view.actionFailed)
    shown.push(
      <KsBanner
        key="stillFailing"
        kind="error"
        message={Copy.t('station.printer.stillFailing')}
        {...BANNER_LOOK}
      />,
    );
  if (view.streamError)
    shown.push(
      <KsBanner
        key="loadError"
        kind="error"
        message={Copy.t('station.loadError')}
        actionLabel={Copy.t('common.retry')}
        onAction={() => controller.retry()}
        announce
        {...BANNER_LOOK}
      />,
    );
  if (banners) shown.push(...banners(view));
  return (
    <div className={styles.shell}>
      <header className={styles.titleBar}>
        <div className={styles.titleRow}>
          <BackButton />
          <h1 className={styles.title}>{title}</h1>
        </div>
        {subtitle === undefined ? null : <p className={styles.subtitle}>{subtitle}</p>}
      </header>
      {shown.length === 0 ? null : (
        <div className={styles.banners}>
          {shown.map((banner) => (
            <KsBannerCard key={banner.key} banner={banner} margin="16px 16px 0" />
          ))}
        </div>
      )}
      <div className={styles.body}>{body(view)}</div>
    </div>
  );
}

/** The state card of an overlay's body: loading (no key), or a message with an optional retry. */
export function overlayState(key?: string, onRetry?: () => void): ReactElement {
  return (
    <KsSectionCard padding="32px 20px">
      <div className={styles.state}>
        {key === undefined ? (
          <>
            <KsIcon name="hourglass" size={32} />
            <p className={styles.stateText}>{Copy.t('station.loading')}</p>
          </>
        ) : (
          <p className={styles.stateText}>{Copy.t(key)}</p>
        )}
        {onRetry === undefined ? null : (
          <StationButton label={Copy.t('common.retry')} kind="outline" minHeight={72} onPressed={onRetry} />
        )}
      </div>
    </KsSectionCard>
  );
}
