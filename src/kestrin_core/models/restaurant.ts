import { _field, _int, _map, fieldMap, list, optBool, optMap, optText, text } from './readers';

/** The restaurant's payee account, printed as a payment code on bills. */
export interface Bank {
  /** The bank's identification number. */
  readonly bin: string;
  readonly accountNo: string;
  readonly accountName: string;
}

const BANK = 'Bank';

export const Bank = {
  fromMap(map: unknown): Bank {
    const m = fieldMap(BANK, map);
    return Object.freeze({
      bin: _field(BANK, 'bin', () => text(m.bin)),
      accountNo: _field(BANK, 'accountNo', () => text(m.accountNo)),
      accountName: _field(BANK, 'accountName', () => text(m.accountName)),
    });
  },
};

/** The restaurant document. */
export interface Restaurant {
  readonly name: string;
  /** How long a ticket may wait before it shows as late. */
  readonly lateMinutes: number;
  /** Printed at the foot of customer bills. */
  readonly billFooter: string | undefined;
  readonly bank: Bank | undefined;
}

const RESTAURANT = 'Restaurant';
export const DEFAULT_LATE_MINUTES = 15;

export const Restaurant = {
  fromMap(map: unknown): Restaurant {
    const m = fieldMap(RESTAURANT, map);
    const name = _field(RESTAURANT, 'name', () => text(m.name));
    const settings = _field(RESTAURANT, 'settings', () => optMap(m.settings) ?? {});
    const restaurant: Restaurant = {
      name,
      lateMinutes: _field(RESTAURANT, 'settings.lateMinutes', () =>
        settings.lateMinutes === undefined || settings.lateMinutes === null
          ? DEFAULT_LATE_MINUTES
          : _int(settings.lateMinutes),
      ),
      billFooter: optText(settings.billFooter),
      bank: _field(RESTAURANT, 'bank', () =>
        m.bank === undefined || m.bank === null ? undefined : Bank.fromMap(_map(m.bank)),
      ),
    };
    _field(RESTAURANT, 'settings.quickNotes', () => {
      const notes = settings.quickNotes;
      if (notes !== undefined && notes !== null) for (const note of list(notes)) text(note);
    });
    optBool(settings.takeawayEnabled);
    // Only its kind is checked; "enabled" and "issueMode" belong to the invoicing apps.
    optMap(m.invoicing);
    return Object.freeze(restaurant);
  },
};
