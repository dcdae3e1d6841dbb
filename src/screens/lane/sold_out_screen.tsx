import { type ReactElement, useState } from 'react';
import type { Lane } from '../../app/lane/lane';
import type { PushedScreen } from '../../app/shell/navigation';
import { Copy } from '../../kestrin_core/copy';
import type { MenuItem } from '../../kestrin_core/models';
import type { Station } from '../../kestrin_core/models/enumerations';
import type { Clock } from '../../kestrin_core/time';
import { seconds } from '../../kestrin_core/time';
import { KsBanner } from '../../kestrin_ui/basics/ks_banner';
import { useKsSnackBar } from '../../kestrin_ui/basics/ks_snack_bar';
import { KsSectionCard } from '../../kestrin_ui/layout/ks_section_card';
import { StockGrid, type StockGridCategory, type StockGridItem } from '../../kestrin_ui/station/stock_grid';
import type { LaneView } from '../../state/derive_lane';
import { soldOutView } from '../../state/sold_out';
import { stationCopyKey } from '../widgets/station_copy_key';
import { StationTextField } from '../widgets/station_text_field';
import { stockFailureText } from './lane_banner_list';
import { BANNER_LOOK, OverlayShell, overlayState } from './overlay_shell';
import styles from './sold_out_screen.module.css';

/** Long enough to read the dish's name, short enough to be gone before the next tap. */
/** Long enough to be read from the stove after the tap, not only by the hand that tapped. */
const SNACK_BAR_TIME = seconds(4);

function soldOutTitle(station: Station | undefined): string {
  return Copy.t('station.soldOut.title', {
    station: station === undefined ? '' : Copy.t(stationCopyKey(station)),
  });
}

/** The sold-out screen over the lane, named by its title. */
export function soldOutRoute(controller: Lane, station: Station | undefined, clock: Clock): PushedScreen {
  return {
    name: soldOutTitle(station),
    render: () => <SoldOutScreen controller={controller} station={station} clock={clock} />,
  };
}

export interface SoldOutScreenProps {
  readonly controller: Lane;
  /** The signed-in station, whose dishes these are. */
  readonly station: Station | undefined;
  readonly clock: Clock;
}

/**
 * Every dish of the station as a tile: one tap tells the waiters it has run out, or that it is back.
 * The flip shows at once and goes out through the outbox; a dish waiting to be sent cannot be flipped
 * again until it is.
 */
export function SoldOutScreen({ controller, station, clock }: SoldOutScreenProps): ReactElement {
  const [query, setQuery] = useState('');
  const [selectedCategory, setSelectedCategory] = useState<string | undefined>(undefined);
  const snackBar = useKsSnackBar(SNACK_BAR_TIME);

  const tap = (view: LaneView, dish: MenuItem) => {
    if (view.stockPending.has(dish.id)) return;
    const wasSoldOut = view.soldOut.has(dish.id);
    // Shown at once and settled by the outbox; a failure comes back as a stock failure banner.
    void controller.setAvailability(dish);
    snackBar.show(
      Copy.t(wasSoldOut ? 'station.soldOut.changed.available' : 'station.soldOut.changed.sold', {
        item: dish.name,
      }),
    );
  };

  const tile = (view: LaneView, dish: MenuItem): StockGridItem => {
    const soldOut = view.soldOut.has(dish.id);
    const pending = view.stockPending.has(dish.id);
    const note = pending ? Copy.t('net.pending.long') : undefined;
    const sold = Copy.t('station.soldOut.tag.sold');
    // The tile's words in the order shown (voice control matches them), then its state when unshown.
    const spoken = soldOut
      ? [dish.name, sold, note]
      : [dish.name, note, Copy.t('station.soldOut.tag.available')];
    return {
      name: dish.name,
      soldOut,
      semanticsLabel: spoken.filter((part) => part !== undefined).join(', '),
      note,
      onTap: pending ? undefined : () => tap(view, dish),
    };
  };

  const body = (view: LaneView) => {
    if (!view.itemsLoaded) {
      return view.streamError ? overlayState('station.loadError', () => controller.retry()) : overlayState();
    }
    if (view.stationItems.length === 0) {
      return (
        <KsSectionCard>
          <p className={styles.line}>{Copy.t('station.soldOut.empty')}</p>
        </KsSectionCard>
      );
    }
    const dishes = soldOutView(view.stationItems, view.categories, { query, selectedCategory }, (dish) =>
      view.soldOut.has(dish.id),
    );
    const all = Copy.t('common.all');
    const tabs: StockGridCategory[] = [
      {
        label: all,
        semanticsLabel: all,
        selected: selectedCategory === undefined,
        onTap: () => setSelectedCategory(undefined),
      },
      ...dishes.categories.map((category) => ({
        label: category.name,
        semanticsLabel: category.name,
        selected: category.id === selectedCategory,
        onTap: () => setSelectedCategory(category.id),
      })),
    ];
    const groups = [
      { title: Copy.t('station.stock.group.out'), dishes: dishes.soldOut },
      { title: Copy.t('owner.menu.item.available'), dishes: dishes.available },
    ].filter((group) => group.dishes.length > 0);
    return (
      <div className={styles.sections}>
        <KsSectionCard>
          <div className={styles.search}>
            <StationTextField
              label={Copy.t('common.search')}
              value={query}
              onChanged={setQuery}
              inputAction="search"
            />
            <StockGrid items={[]} soldLabel="" categories={tabs} />
          </div>
        </KsSectionCard>
        {groups.length === 0 ? (
          <p className={styles.line}>{Copy.t('staff.order.search.empty', { q: dishes.query })}</p>
        ) : null}
        {groups.map((group) => (
          <KsSectionCard key={group.title} title={group.title}>
            <StockGrid
              items={group.dishes.map((dish) => tile(view, dish))}
              soldLabel={Copy.t('station.soldOut.tag.sold')}
            />
          </KsSectionCard>
        ))}
      </div>
    );
  };

  // Read on each build of the shell, which follows the lane.
  const banners = (view: LaneView) => {
    const failure = view.stockFailures[0];
    if (failure === undefined) return [];
    return [
      <KsBanner
        key="stockFailure"
        kind="error"
        message={stockFailureText(failure)}
        onDismiss={() => void controller.dismissStockFailures()}
        {...BANNER_LOOK}
      />,
    ];
  };

  return (
    <>
      <OverlayShell
        controller={controller}
        title={soldOutTitle(station)}
        subtitle={Copy.t('station.soldOut.hint')}
        clock={clock}
        banners={banners}
        body={body}
      />
      {snackBar.view}
    </>
  );
}
