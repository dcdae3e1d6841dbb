import { type ReactElement, useRef, useState } from 'react';
import { Copy } from '../../kestrin_core/copy';
import type { PrinterLinkKind } from '../../kestrin_core/ports/byte_transport';
import { useObservable } from '../../kestrin_ui/foundation/use_observable';
import type { AttachedPrinter, PrinterLink } from '../../print/escpos/printer_link';
import { StationButton } from '../widgets/station_button';
import styles from './printer_connection.module.css';

/** What the card says about the printer the station drives itself. */
export function printerLinkLine(printer: AttachedPrinter | null): string {
  if (printer === null) return Copy.t('station.printer.link.none');
  const kind = Copy.t(`station.printer.link.kind.${printer.kind}`);
  return Copy.t(printer.plugged ? 'station.printer.link.connected' : 'station.printer.link.unplugged', {
    name: printer.label,
    kind,
  });
}

/**
 * Which printer is connected (or that there is none, or that it was pulled out), and a button per
 * kind of printer this browser can connect. A tap opens the browser's own chooser; the browser
 * remembers the choice, so this is needed once per printer.
 */
export function PrinterConnection({ link }: { readonly link: PrinterLink }): ReactElement {
  const line = useObservable(link, (l) => printerLinkLine(l.printer));
  const plugged = useObservable(link, (l) => l.printer?.plugged === true);
  const known = useObservable(link, (l) => l.printer !== null);
  const busy = useObservable(link, (l) => l.busy);
  const [failed, setFailed] = useState(false);
  // A second tap before the busy look is drawn must not open a second chooser.
  const connecting = useRef(false);
  const kinds = link.kinds;

  const connect = async (kind: PrinterLinkKind) => {
    if (connecting.current) return;
    connecting.current = true;
    setFailed(false);
    try {
      await link.connect(kind);
    } catch {
      // The browser refused to open its chooser, or the printer it handed over.
      setFailed(true);
    } finally {
      connecting.current = false;
    }
  };

  return (
    <div className={styles.connection}>
      <p
        role="status"
        aria-label={Copy.t('station.printer.link.title')}
        className={plugged ? styles.line : `${styles.line} ${styles.lineMissing}`}
      >
        {line}
      </p>
      {kinds.length === 0 ? (
        <p className={styles.note}>{Copy.t('station.printer.connect.unsupported')}</p>
      ) : (
        <>
          {known ? null : <p className={styles.note}>{Copy.t('station.printer.connect.help')}</p>}
          <div className={styles.buttons}>
            {kinds.map((kind) => (
              <StationButton
                key={kind}
                label={Copy.t(busy ? 'station.printer.connect.waiting' : `station.printer.connect.${kind}`)}
                kind="outline"
                minHeight={64}
                busy={busy}
                onPressed={() => void connect(kind)}
              />
            ))}
          </div>
        </>
      )}
      {failed ? (
        <p role="alert" className={styles.failed}>
          {Copy.t('station.printer.connect.failed')}
        </p>
      ) : null}
    </div>
  );
}
