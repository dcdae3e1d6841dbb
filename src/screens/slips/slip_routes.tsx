import { lazy, type ReactElement, type ReactNode, Suspense } from 'react';
import type { Lane } from '../../app/lane/lane';
import { useLaneSlice } from '../../app/lane/lane_hooks';
import type { PushedScreen } from '../../app/shell/navigation';
import { useNavigation } from '../../app/shell/navigation_scope';
import { Copy } from '../../kestrin_core/copy';
import { formatVnd } from '../../kestrin_core/format/money';
import type { PrintJob } from '../../kestrin_core/models/print_job';
import type { Clock } from '../../kestrin_core/time';
import { overlayState } from '../lane/overlay_shell';
import { StationButton } from '../widgets/station_button';
import { jobPayment, noCodeText, useVietQr } from './payment_code';
import styles from './slip_routes.module.css';
import type { SlipSource } from './slip_view';

// The two views load with their first use: the QR encoder and the slip renderer are not needed for
// the first screen.
const QrView = lazy(() => import('./qr_view').then((m) => ({ default: m.QrView })));
const SlipView = lazy(() => import('./slip_view').then((m) => ({ default: m.SlipView })));

function loading(view: ReactNode): ReactNode {
  return <Suspense fallback={overlayState()}>{view}</Suspense>;
}

/** The buttons of a row, side by side, wrapping under each other when the row is narrow. */
export function RowActions({ children }: { children: ReactNode }): ReactElement {
  return <div className={styles.actions}>{children}</div>;
}

/**
 * "Hiện mã QR" for a bill whose slip carries a payment code; for one that has none, why, where the
 * button would be; nothing while the restaurant or the bill has not arrived. `accountReasons: false`
 * leaves out the reasons of the restaurant's account, the same on every bill: a compact band of
 * bills would only repeat them.
 */
export function ShowQrButton({
  controller,
  job,
  minHeight,
  accountReasons = true,
  iconOnly = false,
}: {
  controller: Lane;
  job: PrintJob;
  minHeight: number;
  accountReasons?: boolean;
  /** The code's icon alone, for a band with no room for the words. */
  iconOnly?: boolean;
}): ReactElement | null {
  const navigation = useNavigation();
  const vietQr = useVietQr();
  const restaurant = useLaneSlice(controller, (view) => view.restaurant);
  const payment = vietQr === undefined ? undefined : jobPayment(vietQr, restaurant, job);
  if (payment === undefined) return null;
  if (payment.kind !== 'code') {
    if (!accountReasons && payment.kind !== 'badAmount') return null;
    return <p className={styles.noCode}>{noCodeText(payment.kind)}</p>;
  }
  const amount = formatVnd(job.bill?.total ?? 0);
  const label = job.label ?? '';
  const code = job.code ?? '';
  const { memo } = payment;
  const screen: PushedScreen = {
    name: Copy.t('station.qr.a11y', { amount, bank: payment.payee.bank }),
    render: () =>
      loading(
        <QrView
          payload={payment.payload}
          amount={amount}
          payee={payment.payee}
          order={
            label === ''
              ? Copy.t('station.qr.orderCode', { code })
              : Copy.t('print.bill.table', { label, orderCode: code })
          }
          memo={memo}
        />,
      ),
  };
  return (
    <StationButton
      label={Copy.t('station.bills.showQr')}
      kind="outline"
      icon="qrCode"
      minHeight={minHeight}
      iconOnly={iconOnly}
      onPressed={() => navigation.push(screen)}
    />
  );
}

/** "Xem phiếu": the slip as the printer gets it, on a screen of its own with its reprint. */
export function ShowSlipButton({
  controller,
  slip,
  title,
  clock,
  minHeight,
}: {
  controller: Lane;
  slip: SlipSource;
  /** Names the slip's screen. */
  title: string;
  clock: Clock;
  minHeight: number;
}): ReactElement {
  const navigation = useNavigation();
  return (
    <StationButton
      label={Copy.t('station.slip.show')}
      kind="outline"
      icon="visibility"
      minHeight={minHeight}
      onPressed={() =>
        navigation.push({
          name: title,
          render: () => loading(<SlipView controller={controller} slip={slip} title={title} clock={clock} />),
        })
      }
    />
  );
}
