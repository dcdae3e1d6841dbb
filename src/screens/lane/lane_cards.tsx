/*
 * Turns one lane card into the texts, flags and callbacks of the display card, and each of its
 * lines into a row. Data comes down as props, with the marks for running actions owned by the
 * parent. A tap or undo on a line goes straight to the controller with the ticket's and the line's
 * id, while finishing or reprinting a whole ticket goes up through the parent's callbacks. Nothing
 * is remembered here between renders.
 */
import type { ReactElement } from 'react';
import type { Lane } from '../../app/lane/lane';
import { Copy } from '../../kestrin_core/copy';
import { elapsed, stationElapsed } from '../../kestrin_core/format';
import type { Clock } from '../../kestrin_core/time';
import type { LaneCard, LaneLine } from '../../state/lane';
import { stationClock } from '../home/station_clock';
import { StationTicketCard, type TicketTag } from './station_ticket_card';
import { StationTicketItemRow, type TicketItemState } from './station_ticket_item_row';

/**
 * The row knows fewer states than the lane, so three of them draw as done. They are told apart by
 * other props: a queued one by its label, one that can be undone by its undo callback. A new line
 * state does not compile until it is mapped here.
 */
const ROW_STATE: Readonly<Record<LaneLine['state'], TicketItemState>> = {
  pending: 'pending',
  voided: 'cancelled',
  doneQueued: 'done',
  done: 'done',
  undo: 'done',
};

/**
 * Empty values are turned into `undefined` before they reach the row: a note of '' is passed as no
 * note. The undo callback exists only in the `undo` state, and the locked label only on a line
 * whose id is repeated within the ticket.
 */
function LaneRow({
  controller,
  ticketId,
  line,
  scale,
  clock,
}: {
  controller: Lane;
  ticketId: string;
  line: LaneLine;
  scale: number;
  clock: Clock;
}): ReactElement {
  const { item } = line;
  const qty = String(item.qty);
  return (
    <div data-lane-line>
      <StationTicketItemRow
        qty={qty}
        name={item.name}
        semanticLabel={`${qty} ${item.name}`}
        state={ROW_STATE[line.state]}
        undoUntil={line.undoUntil}
        note={item.note === '' ? undefined : item.note}
        comboLabel={item.comboOf === undefined ? undefined : Copy.t('comboDrinks.tag')}
        doneLabel={Copy.t(line.state === 'doneQueued' ? 'net.station.doneQueued' : 'station.ticket.lineDone')}
        undoLabel={Copy.t('station.ticket.undo')}
        voidLabel={Copy.t('station.ticket.lineVoid', { qty, item: item.name })}
        onTap={() => controller.tapLine(ticketId, item.lineId)}
        onUndo={line.state === 'undo' ? () => controller.undoLine(ticketId, item.lineId) : undefined}
        lockedLabel={line.repeated ? Copy.t('station.ticket.lineRepeated') : undefined}
        scale={scale}
        clock={clock}
      />
    </div>
  );
}

/**
 * Kept outside the component so that both functions stay the same from render to render.
 */
const moreLabel = (n: number) => Copy.t('station.ticket.more', { n });
const moreAboveLabel = (n: number) => Copy.t('station.ticket.moreAbove', { n });

export interface LaneCardViewProps {
  readonly controller: Lane;
  readonly card: LaneCard;
  readonly lateMinutes: number;
  readonly largeText: boolean;
  readonly width: number;
  /**
   * While this is true the card gets no done-all callback, which is what stops a second press from
   * starting the action again.
   */
  readonly completing: boolean;
  readonly reprinting: boolean;
  readonly onDoneAll: (ticketId: string) => void;
  readonly onReprint: (ticketId: string) => void;
  /**
   * Passed on as a function, not as an instant, so the card and its rows can read the time when
   * they need it.
   */
  readonly clock: Clock;
}

/** One lane card: the ticket's texts, state and actions handed to the display card and its rows. */
export function LaneCardView({
  controller,
  card,
  lateMinutes,
  largeText,
  width,
  completing,
  reprinting,
  onDoneAll,
  onReprint,
  clock,
}: LaneCardViewProps): ReactElement {
  const { ticket } = card;
  const title = Copy.t('station.ticket.table', { label: ticket.label });
  // Tags keep the order of the card's keys, and only the not-printed one is emphasized.
  const tags: TicketTag[] = card.tagKeys.map((key) => ({
    text: Copy.t(key),
    emphasized: key === 'station.ticket.notPrinted',
  }));
  // A running reprint blocks another one in every case. A retrying card is blocked only while it
  // does not count as not printed: retrying with `notPrinted` false gives no callback, retrying
  // with `notPrinted` true still offers the reprint.
  const reprintBlocked = reprinting || (card.retrying && !card.notPrinted);
  // Rows are enlarged by a fifth at normal text only; at large text the factor is 1, and the
  // action buttons are lower too, 64 against 72.
  const scale = largeText ? 1 : 1.2;
  return (
    <StationTicketCard
      title={title}
      elapsedShort={stationElapsed(card.elapsed, true)}
      elapsedLabel={elapsed(card.elapsed)}
      elapsed={card.elapsed}
      lateMinutes={lateMinutes}
      meta={Copy.t('station.ticket.meta', {
        time: stationClock(ticket.createdAt),
        staff: ticket.createdByName,
      })}
      lateLabel={Copy.t('station.ticket.late', { n: lateMinutes })}
      semanticLabel={`${title} · ${elapsed(card.elapsed)}`}
      tags={tags}
      newLabel={Copy.t('station.ticket.addon')}
      newUntil={card.flashUntil}
      rows={card.lines.map((line, i) => (
        <LaneRow
          // Lines that share an id are told apart by their place.
          key={line.repeated ? `${ticket.id}/${line.item.lineId}#${i}` : `${ticket.id}/${line.item.lineId}`}
          controller={controller}
          ticketId={ticket.id}
          line={line}
          scale={scale}
          clock={clock}
        />
      ))}
      moreLabel={moreLabel}
      moreAboveLabel={moreAboveLabel}
      doneAllLabel={Copy.t('station.ticket.doneAll')}
      reprintLabel={Copy.t('station.ticket.reprint')}
      onDoneAll={completing ? undefined : () => onDoneAll(ticket.id)}
      onReprint={reprintBlocked ? undefined : () => onReprint(ticket.id)}
      completing={completing}
      reprinting={reprinting}
      showReprint={true}
      actionHeight={largeText ? 64 : 72}
      width={width}
      clock={clock}
    />
  );
}
