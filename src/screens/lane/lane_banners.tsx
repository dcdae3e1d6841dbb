import type { ReactElement } from 'react';
import type { LaneController } from '../../app/lane_controller';
import { useNavigation } from '../../app/navigation_scope';
import { Copy } from '../../kestrin_core/copy';
import type { Clock } from '../../kestrin_core/time';
import { KsBanner, type KsBannerProps } from '../../kestrin_ui/basics/ks_banner';
import { KsBannerCard } from '../../kestrin_ui/basics/ks_banner_card';
import { KsIcon } from '../../kestrin_ui/basics/ks_icons';
import { KsPressable } from '../../kestrin_ui/basics/ks_pressable';
import { useTextScale } from '../../kestrin_ui/foundation/text_scale';
import { useObservable } from '../../kestrin_ui/foundation/use_observable';
import { StationButton } from '../widgets/station_button';
import {
  type LaneBannerSpec,
  type LaneBannerState,
  laneBannerList,
  printAlertText,
} from './lane_banner_list';
import styles from './lane_banners.module.css';
import { UnprintedOverlay } from './unprinted_overlay';
import { useNotified } from './use_notified';

const BANNER_LOOK = { padding: '12px 16px', gap: 8 } as const;

/** The lane controller's banner state, read as one value that changes only when a field does. */
export function laneBannerState(c: LaneController): LaneBannerState {
  return {
    alert: c.alert,
    retryingCount: c.retryingCount,
    actionFailed: c.actionFailed,
    online: c.online,
    offlineSince: c.offlineSince,
    unreachableSince: c.unreachableSince,
    reconnected: c.reconnected,
    unreadableOrders: c.unreadableOrders,
    repeatedLineOrders: c.repeatedLineOrders,
    rejectedKey: c.rejectedKey,
    stockFailures: c.stockFailures,
    streamError: c.streamError,
  };
}

/** One banner of the list, with the action or dismissal that belongs to it. */
export function LaneBanner({
  spec,
  controller,
}: {
  spec: LaneBannerSpec;
  controller: LaneController;
}): ReactElement {
  const extra: Partial<KsBannerProps> =
    spec.id === 'reconnected'
      ? { controlHeight: 48 }
      : spec.id === 'rejected'
        ? { onDismiss: () => void controller.dismissRejected() }
        : spec.id === 'stockFailure'
          ? { onDismiss: () => void controller.dismissStockFailures() }
          : spec.id === 'loadError'
            ? { actionLabel: Copy.t('common.retry'), onAction: () => controller.retry(), announce: true }
            : spec.id === 'unreadable' || spec.id === 'repeatedLines'
              ? { announce: true }
              : {};
  return <KsBanner kind={spec.kind} message={spec.message} {...BANNER_LOOK} {...extra} />;
}

/** The banners above the lane: the print alert bar, then the others as cards. */
export function LaneBanners({
  controller,
  clock,
}: {
  controller: LaneController;
  clock: Clock;
}): ReactElement {
  useNotified(controller);
  const state = laneBannerState(controller);
  const banners = laneBannerList(state, clock());
  if (state.alert.state === 'none' && banners.length === 0) return <div className={styles.empty} />;
  return (
    <div className={styles.strip}>
      {state.alert.state === 'none' ? null : <PrintAlertBar controller={controller} />}
      {banners.length === 0 ? null : (
        // The banners past the first scroll: the keyboard reaches them too.
        <section
          className={[styles.cards, state.alert.state === 'none' ? '' : styles.afterBar].join(' ')}
          aria-label={Copy.t('station.banners.a11y')}
          // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling area the keyboard must reach
          tabIndex={0}
        >
          {banners.map((spec) => (
            <KsBannerCard key={spec.id} banner={<LaneBanner spec={spec} controller={controller} />} />
          ))}
        </section>
      )}
    </div>
  );
}

/** The red bar for jobs that did not print: tapping it lists them; its button reprints them all. */
export function PrintAlertBar({ controller }: { controller: LaneController }): ReactElement {
  const navigation = useNavigation();
  const textScale = useTextScale();
  const alert = useObservable(controller, (c) => c.alert);
  const unprinted = useObservable(controller, (c) => c.unprinted);
  const bills = useObservable(controller, (c) => c.bills);
  const reprinting = alert.state === 'reprinting';
  const text = printAlertText(alert, unprinted, bills, textScale);
  return (
    <div className={styles.bar}>
      <KsPressable
        onTap={() =>
          navigation.push({
            name: Copy.t('station.unprinted.title'),
            render: () => <UnprintedOverlay controller={controller} />,
          })
        }
        semanticsLabel={text}
        minSize={64}
        radius={12}
        className={styles.barBanner}
      >
        <KsBanner
          kind="error"
          message={text}
          leading={<KsIcon name="print" size={28} style={{ color: '#fff' }} />}
          textStyle={{ size: 22, weight: 700 }}
          {...BANNER_LOOK}
        />
      </KsPressable>
      <div className={styles.barAction}>
        <StationButton
          label={Copy.t('station.printer.reprintAll', { n: unprinted.length })}
          kind="outline"
          icon="print"
          minHeight={64}
          busy={reprinting}
          onPressed={() => void controller.reprintAll()}
        />
      </div>
    </div>
  );
}
