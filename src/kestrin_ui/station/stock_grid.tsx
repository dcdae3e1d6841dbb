import type { ReactElement } from 'react';
import { KsIcon } from '../basics/ks_icons';
import { KsPressable } from '../basics/ks_pressable';
import { useElementWidth } from '../foundation/element_width';
import styles from './stock_grid.module.css';

/** One dish's tile. */
export interface StockGridItem {
  readonly name: string;
  readonly soldOut: boolean;
  /** What a screen reader reads for the tile; it should hold the tile's words in their order. */
  readonly semanticsLabel: string;
  /** A last line under the name, e.g. that a change waits to be sent. */
  readonly note?: string | undefined;
  /** Without an action the tile is disabled. */
  readonly onTap?: (() => void) | undefined;
}

/** One tab of the category strip. */
export interface StockGridCategory {
  readonly label: string;
  readonly semanticsLabel: string;
  readonly selected: boolean;
  readonly onTap: () => void;
}

export interface StockGridProps {
  readonly items: readonly StockGridItem[];
  /** The word under a sold-out tile's name. */
  readonly soldLabel: string;
  /** The strip of tabs above the tiles; none when empty. */
  readonly categories?: readonly StockGridCategory[];
}

const GAP = 12;
/** A tile stands taller than the least touch size it shares with every pressable. */
const TILE_HEIGHT = { minHeight: 96 } as const;

/**
 * How many tiles fit side by side in `width`: five on the widest screens, four from a tablet's width,
 * and below that as many tiles of about 96 as fit, never fewer than two or more than four.
 */
export function stockGridColumns(width: number): number {
  if (width >= 1600) return 5;
  if (width >= 1000) return 4;
  return Math.min(4, Math.max(2, Math.floor((width + GAP) / 108)));
}

/**
 * Large dish tiles in rows, each row as tall as its tallest tile, under an optional strip of category
 * tabs. A sold-out tile is inverted and says so; screen readers meet each tile as a toggle button
 * that is pressed while the dish is sold out. It knows nothing of menus: callers hand it plain records.
 */
export function StockGrid({ items, soldLabel, categories = [] }: StockGridProps): ReactElement {
  const [gridRef, width] = useElementWidth<HTMLDivElement>();
  return (
    <div className={styles.root}>
      {categories.length === 0 ? null : (
        <div className={styles.strip}>
          {categories.map((category) => (
            <KsPressable
              key={category.label}
              onTap={category.onTap}
              semanticsLabel={category.semanticsLabel}
              selected={category.selected}
              minSize={64}
              radius={12}
              className={[styles.tab, category.selected ? styles.tabSelected : ''].join(' ')}
            >
              {category.label}
            </KsPressable>
          ))}
        </div>
      )}
      {items.length === 0 ? null : (
        <div
          ref={gridRef}
          className={styles.grid}
          style={{ gridTemplateColumns: `repeat(${stockGridColumns(width)}, minmax(0, 1fr))` }}
        >
          {items.map((item, index) => (
            <KsPressable
              // Names may repeat on a menu; the place in the list tells the tiles apart.
              // biome-ignore lint/suspicious/noArrayIndexKey: tiles hold no state of their own
              key={index}
              onTap={item.onTap}
              semanticsLabel={item.semanticsLabel}
              selected={item.soldOut}
              minSize={64}
              radius={12}
              fill={item.soldOut ? 'var(--ks-on-surface)' : 'var(--ks-surface)'}
              style={TILE_HEIGHT}
              className={[styles.tile, item.soldOut ? styles.sold : ''].join(' ')}
            >
              <span className={styles.name}>{item.name}</span>
              {/* Keeps the words apart in the tile's text, which voice control matches against its name. */}
              {item.soldOut ? ' ' : null}
              {item.soldOut ? (
                <span className={styles.soldRow}>
                  <KsIcon name="block" size="1.5rem" />
                  {soldLabel}
                </span>
              ) : null}
              {item.note === undefined ? null : ' '}
              {item.note === undefined ? null : <span className={styles.note}>{item.note}</span>}
            </KsPressable>
          ))}
        </div>
      )}
    </div>
  );
}
