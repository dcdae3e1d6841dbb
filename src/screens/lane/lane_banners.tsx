/*
 * Draws what stands above the lane: a bar for jobs that did not print, then the other banners as
 * cards in one scrolling section. `LaneBanners` reads the banner state, turns it into a list of
 * ids, kinds and texts, and decides which of the two parts exist. The bar then reads its own
 * slices of the same controller, so only the controller and the layout flag are handed down.
 * Dismissals, retries and reprints go back as calls on the controller, and no state is kept here
 * between renders.
 */
import type { ReactElement } from 'react';
import type { Lane } from '../../app/lane/lane';
import { useLaneBanners, useLaneBills, useLaneSlice } from '../../app/lane/lane_hooks';
import { useNavigation } from '../../app/shell/navigation_scope';
import { Copy } from '../../kestrin_core/copy';
import type { Clock } from '../../kestrin_core/time';
import { KsBanner, type KsBannerProps } from '../../kestrin_ui/basics/ks_banner';
import { KsBannerCard } from '../../kestrin_ui/basics/ks_banner_card';
import { KsIcon } from '../../kestrin_ui/basics/ks_icons';
import { KsPressable } from '../../kestrin_ui/basics/ks_pressable';
import { useTextScale } from '../../kestrin_ui/foundation/text_scale';
import { StationButton } from '../widgets/station_button';
import { type LaneBannerSpec, laneBannerList, printAlertText } from './lane_banner_list';
import styles from './lane_banners.module.css';
import { UnprintedOverlay } from './unprinted_overlay';

/**
 * Spread into the cards and the alert bar alike, so a change here moves both.
 */
const BANNER_LOOK = { padding: '12px 16px', gap: 8 } as const;

/** One banner of the list, with the action or dismissal that belongs to it. */
export function LaneBanner({ spec, controller }: { spec: LaneBannerSpec; controller: Lane }): ReactElement {
  // What a banner can do hangs on its id alone; an id without a case here gets a plain banner with
  // no action, dismissal or announcement. These props are spread after `BANNER_LOOK`, so a case
  // that sets the same prop would win over the shared look.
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

/**
 * The banners above the lane: the print alert bar, then the others as cards. `stacked` (a narrow
 * screen) puts the bar's button under its words, which then have the whole width.
 */
export function LaneBanners({
  controller,
  clock,
  stacked = false,
}: {
  controller: Lane;
  clock: Clock;
  stacked?: boolean;
}): ReactElement {
  const state = useLaneBanners(controller);
  // The clock is read once per render, so the whole list is derived for the same instant.
  const banners = laneBannerList(state, clock());
  // Both parts must be absent before the strip gives way to the empty element: an alert with no
  // banners still needs the bar, and banners without an alert still need their section.
  if (state.alert.state === 'none' && banners.length === 0) return <div className={styles.empty} />;
  return (
    <div className={styles.strip}>
      {state.alert.state === 'none' ? null : <PrintAlertBar controller={controller} stacked={stacked} />}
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
export function PrintAlertBar({
  controller,
  stacked = false,
}: {
  controller: Lane;
  stacked?: boolean;
}): ReactElement {
  const navigation = useNavigation();
  const textScale = useTextScale();
  // Each slice is read on its own, since the bar takes the full list of unprinted jobs and the
  // bills as well as the alert.
  const alert = useLaneSlice(controller, (view) => view.alert);
  const unprinted = useLaneSlice(controller, (view) => view.unprinted);
  const bills = useLaneBills(controller);
  // A running reprint keeps the bar in place, because `reprinting` is not `none`: the text changes
  // to the printing message and the button turns busy until the alert's state moves on.
  const reprinting = alert.state === 'reprinting';
  // One string serves as the visible message and as the spoken label, so the two cannot drift
  // apart.
  const text = printAlertText(alert, unprinted, bills, textScale);
  return (
    <div className={stacked ? `${styles.bar} ${styles.barStacked}` : styles.bar}>
      <KsPressable
        onTap={() =>
          navigation.push({
            name: Copy.t('station.unprinted.title'),
            // The overlay is handed the controller and not the jobs as they stood at the tap.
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
