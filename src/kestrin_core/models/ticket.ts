import type { Instant } from '../time';
import { OrderKind, Station, TicketItemStatus, TicketStatus } from './enumerations';
import { _date, _field, _int, fieldMap, mapList, optDate, optText, text } from './readers';

/** One line of a ticket. */
export interface TicketItem {
  /** Names the line in mark-done writes. */
  readonly lineId: string;
  readonly name: string;
  readonly qty: number;
  /** May be empty. */
  readonly note: string;
  readonly status: TicketItemStatus;
  /** Set when the line is part of a combo. */
  readonly comboOf: string | undefined;
}

const ITEM = 'TicketItem';

export const TicketItem = {
  fromMap(map: unknown): TicketItem {
    const m = fieldMap(ITEM, map);
    const item: TicketItem = {
      lineId: _field(ITEM, 'lineId', () => text(m.lineId)),
      name: _field(ITEM, 'name', () => text(m.name)),
      qty: _field(ITEM, 'qty', () => _int(m.qty)),
      note: _field(ITEM, 'note', () => text(m.note)),
      status: _field(ITEM, 'status', () => TicketItemStatus.fromValue(m.status)),
      comboOf: _field(ITEM, 'comboOf', () => optText(m.comboOf)),
    };
    _field(ITEM, 'doneAt', () => optDate(m.doneAt));
    _field(ITEM, 'servedAt', () => optDate(m.servedAt));
    return Object.freeze(item);
  },
};

/** One station's share of one order batch. */
export interface Ticket {
  readonly id: string;
  /** The order's short code; "" when the document has none. */
  readonly code: string;
  readonly station: Station;
  /** The table or order name, the card's title. */
  readonly label: string;
  readonly kind: OrderKind;
  /** The order's batch; above 1 the ticket is an add-on to an earlier batch. */
  readonly batchNo: number;
  readonly createdByName: string;
  readonly createdAt: Instant;
  readonly items: readonly TicketItem[];
  readonly status: TicketStatus;
}

const TICKET = 'Ticket';

export const Ticket = {
  fromMap(id: string, map: unknown): Ticket {
    const m = fieldMap(TICKET, map);
    const ticket: Ticket = {
      id,
      code: _field(TICKET, 'code', () => optText(m.code) ?? ''),
      station: _field(TICKET, 'station', () => Station.fromValue(m.station)),
      label: _field(TICKET, 'label', () => text(m.label)),
      kind: _field(TICKET, 'kind', () => OrderKind.fromValue(m.kind)),
      batchNo: _field(TICKET, 'batchNo', () => _int(m.batchNo)),
      createdByName: _field(TICKET, 'createdByName', () => text(m.createdByName)),
      createdAt: _field(TICKET, 'createdAt', () => _date(m.createdAt)),
      items: _field(TICKET, 'items', () => mapList(m.items, TicketItem.fromMap)),
      status: _field(TICKET, 'status', () => TicketStatus.fromValue(m.status)),
    };
    _field(TICKET, 'orderId', () => text(m.orderId));
    _field(TICKET, 'createdBy', () => text(m.createdBy));
    return Object.freeze(ticket);
  },
};
