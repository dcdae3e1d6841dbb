import { defineEnum } from '../kestrin_core/enums';

const DOTS = { mm80: 576, mm58: 384 } as const;

/** The paper the station prints on, stored by member name. */
export const PaperWidth = {
  ...defineEnum('PaperWidth', ['mm80', 'mm58']),
  /** The printable width in dots. */
  dots(width: PaperWidth): number {
    return DOTS[width];
  },
};
export type PaperWidth = keyof typeof DOTS;
