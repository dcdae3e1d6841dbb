import { FormatError, printValue } from './errors';

/**
 * A string-literal enumeration whose members may travel under other wire texts
 * (`voided` in code, "void" on the wire). Declared order is the parse order.
 */
export interface Enumeration<M extends string> {
  readonly name: string;
  readonly members: readonly M[];
  wire(member: M): string;
  /** The member for a wire text, or undefined. */
  tryFromValue(value: unknown): M | undefined;
  /** The member for a wire text; throws the `FormatError` "Unknown <name>: <value>". */
  fromValue(value: unknown): M;
  is(value: unknown): value is M;
}

export function defineEnum<const M extends string>(
  name: string,
  members: readonly M[],
  wireTexts: Partial<Record<M, string>> = {},
): Enumeration<M> {
  const toWire = new Map<M, string>(members.map((m) => [m, wireTexts[m] ?? m]));
  const memberSet = new Set<string>(members);
  return {
    name,
    members,
    wire: (member) => toWire.get(member) ?? member,
    tryFromValue(value) {
      if (typeof value !== 'string') return undefined;
      for (const m of members) if (toWire.get(m) === value) return m;
      return undefined;
    },
    fromValue(value) {
      const m = this.tryFromValue(value);
      if (m === undefined) throw new FormatError(`Unknown ${name}: ${printValue(value)}`);
      return m;
    },
    is: (value): value is M => typeof value === 'string' && memberSet.has(value),
  };
}
