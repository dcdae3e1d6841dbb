import { type ReactElement, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useAppScope } from '../../app/shell/app_scope';
import { useNavigation } from '../../app/shell/navigation_scope';
import { Copy } from '../../kestrin_core/copy';
import type { BillPayee } from '../../kestrin_core/vietqr';
import { qrModules } from '../../print/layouts/print_qr';
import { StationButton } from '../widgets/station_button';
import styles from './qr_view.module.css';

export interface QrViewProps {
  /** The payment payload, exactly as the printed bill's code carries it. */
  readonly payload: string;
  /** The bill's total as money. */
  readonly amount: string;
  readonly payee: BillPayee;
  /** The table and order the bill is for. */
  readonly order: string;
  /** The transfer memo the code carries, for a guest who types the transfer by hand. */
  readonly memo: string;
}

/** The white margin every scanner needs around a QR code, in modules. */
const QUIET_ZONE = 4;

/**
 * A bill's payment code over the whole screen, for the guest to scan with a banking app: the code
 * as large as the screen allows, black on white, with the amount and the account beside it. A tap
 * anywhere, Escape or Back closes it; the screen is kept awake while it is shown.
 */
export function QrView({ payload, amount, payee, order, memo }: QrViewProps): ReactElement {
  const navigation = useNavigation();
  const { system } = useAppScope();
  const root = useRef<HTMLDivElement>(null);
  const close = () => navigation.pop();
  useEffect(() => {
    // The station keeps its screen awake anyway; a lock the platform dropped is taken again now.
    void system.keepAwake();
    root.current?.focus();
  }, [system]);
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a tap anywhere closes the view; the keyboard has Escape and the close button
    <div
      ref={root}
      className={styles.view}
      tabIndex={-1}
      onClick={close}
      onKeyDown={(event) => {
        if (event.key === 'Escape') close();
      }}
    >
      <QrCode payload={payload} label={Copy.t('station.qr.a11y', { amount, bank: payee.bank })} />
      <div className={styles.info}>
        <p className={styles.caption}>{Copy.t('station.qr.caption')}</p>
        <p className={styles.amount}>{amount}</p>
        <p className={styles.order}>{order}</p>
        <p className={styles.bank}>
          {Copy.t('print.bill.qr.bankLine', { bank: payee.bank, accountNo: payee.accountNo })}
        </p>
        <p className={styles.holder}>{Copy.t('print.bill.qr.holder', { holder: payee.holder })}</p>
        <p className={styles.memo}>{Copy.t('print.bill.qr.memo', { memo })}</p>
        <div className={styles.close}>
          <StationButton label={Copy.t('station.qr.close')} kind="outline" minHeight={72} onPressed={close} />
        </div>
      </div>
    </div>
  );
}

/**
 * The code drawn on a canvas that fills the largest square its box allows, each module a whole
 * number of device pixels so that no edge is smoothed into grey.
 */
function QrCode({ payload, label }: { payload: string; label: string }): ReactElement {
  const box = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const modules = useMemo(() => qrModules(payload), [payload]);
  const [side, setSide] = useState(0);
  useLayoutEffect(() => {
    const element = box.current;
    if (element === null) return;
    const measure = () => setSide(Math.min(element.clientWidth, element.clientHeight));
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  useLayoutEffect(() => {
    const element = canvas.current;
    const context = element?.getContext('2d');
    if (!element || !context || side === 0) return;
    const ratio = window.devicePixelRatio || 1;
    const count = modules.size + 2 * QUIET_ZONE;
    const dot = Math.max(1, Math.floor((side * ratio) / count));
    element.width = dot * count;
    element.height = dot * count;
    element.style.width = `${(dot * count) / ratio}px`;
    element.style.height = `${(dot * count) / ratio}px`;
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, element.width, element.height);
    context.fillStyle = '#000000';
    for (let row = 0; row < modules.size; row++) {
      for (let col = 0; col < modules.size; col++) {
        if (modules.isDark(row, col)) {
          context.fillRect((col + QUIET_ZONE) * dot, (row + QUIET_ZONE) * dot, dot, dot);
        }
      }
    }
  }, [modules, side]);
  return (
    <div ref={box} className={styles.code}>
      <canvas ref={canvas} className={styles.canvas} role="img" aria-label={label} />
    </div>
  );
}
