import { type ReactElement, useId } from 'react';
import type { Lane } from '../../app/lane/lane';
import { useLaneBills, useLaneSlice } from '../../app/lane/lane_hooks';
import { Copy } from '../../kestrin_core/copy';
import { KsIcon } from '../../kestrin_ui/basics/ks_icons';
import { KsPressable } from '../../kestrin_ui/basics/ks_pressable';
import { useTextScale } from '../../kestrin_ui/foundation/text_scale';
import type { BillEntry } from '../../state/bills';
import { ShowQrButton } from '../slips/slip_routes';
import { StationAsyncButton } from '../widgets/station_async_button';
import { billAmount, billLabel, billPill } from './history_rows';
import styles from './station_bill_strip.module.css';

export interface StationBillStripProps {
  /** Opens the bill history. */
  readonly onOpenHistory: () => void;
  readonly controller: Lane;
}

/** The bar's band of the newest bills under the lane, each with its print state and a reprint. */
export function StationBillStrip({ onOpenHistory, controller }: StationBillStripProps): ReactElement {
  const titleId = useId();
  const bills = useLaneBills(controller);
  // Whether a bill can be printed again turns with the jobs the print queue holds.
  useLaneSlice(controller, (view) => view.held);
  return (
    <section className={styles.strip} aria-labelledby={titleId}>
      <h2 id={titleId} className={styles.title}>
        {Copy.t('station.bills.stripTitle')}
      </h2>
      <div className={styles.scroller}>
        {bills.length === 0 ? (
          <KsPressable
            onTap={onOpenHistory}
            semanticsLabel={`${Copy.t('station.bills.stripEmpty')} ${Copy.t('station.bills.printedTitle')}`}
            minSize={64}
            className={styles.empty}
          >
            {Copy.t('station.bills.stripEmpty')}
          </KsPressable>
        ) : (
          <ul className={styles.chips}>
            {bills.map((entry) => (
              <BillChip key={entry.job.id} entry={entry} controller={controller} onOpen={onOpenHistory} />
            ))}
          </ul>
        )}
      </div>
    </section>
  );
}

function BillChip({
  entry,
  controller,
  onOpen,
}: {
  entry: BillEntry;
  controller: Lane;
  onOpen: () => void;
}): ReactElement {
  const { job } = entry;
  const pill = billPill(entry);
  // At large text a chip of words and buttons would take three lines and the cards above would
  // lose their dishes: it then keeps to one line, its buttons show their icons (still named by
  // their words) and the time of the print is left to the bill's history and to its spoken name.
  const largeText = useTextScale() >= 1.5;
  const title = Copy.t('station.bills.cardTitle', { label: billLabel(entry), amount: billAmount(entry) });
  // What the chip shows, in the order shown, then where it leads: a person speaking to the screen
  // says the words they see.
  const spoken = [title, pill.besideText, pill.text, Copy.t('station.bills.printedTitle')]
    .filter((part) => part !== undefined)
    .join(', ');
  return (
    <li className={largeText ? `${styles.chip} ${styles.compact}` : styles.chip}>
      <KsPressable onTap={onOpen} semanticsLabel={spoken} minSize={64} className={styles.open}>
        {largeText ? (
          // One line: a long label gives way, the amount never does.
          <span className={styles.compactTitle}>
            <span className={styles.compactLabel}>{billLabel(entry)}</span>
            <span className={styles.compactAmount}>
              {Copy.t('station.bills.cardTitle', { label: '', amount: billAmount(entry) })}
            </span>
          </span>
        ) : (
          <span className={styles.chipTitle}>{title}</span>
        )}{' '}
        <span className={styles.status}>
          {pill.besideText === undefined || largeText ? null : (
            <span className={styles.statusTime}>{pill.besideText} </span>
          )}
          <span className={pill.tone === 'alert' ? styles.pillAlert : styles.pillOk}>
            {pill.icon === undefined ? null : <KsIcon name={pill.icon} size={14} />}
            {pill.text}
          </span>
        </span>
      </KsPressable>
      <ShowQrButton
        controller={controller}
        job={job}
        minHeight={64}
        accountReasons={false}
        iconOnly={largeText}
      />
      <StationAsyncButton
        label={Copy.t('station.bills.reprint')}
        busyLabel={Copy.t('station.printer.printing')}
        minHeight={64}
        icon="print"
        iconOnly={largeText}
        onPressed={controller.canReprint(job) ? () => controller.reprintJob(job) : undefined}
      />
    </li>
  );
}
