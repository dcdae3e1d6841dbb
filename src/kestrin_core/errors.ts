/** A call made at the wrong moment: the object is not in a state that allows it. */
export class StateError extends Error {
  override readonly name = 'StateError';
}

/** A caller passed a value the function cannot accept. */
export class ArgumentError extends Error {
  override readonly name = 'ArgumentError';
}

/**
 * Data read from outside (a document, a file, a reply) does not have the expected shape.
 * Messages chain record and field names, e.g. "Ticket.items[2].qty: expected an integer".
 */
export class FormatError extends Error {
  override readonly name = 'FormatError';
}
