/** How a button looks: filled accent, filled ink, ink outline on paper, accent outline on paper. */
export const KS_BUTTON_KINDS = ['primary', 'ink', 'outline', 'dangerOutline'] as const;
export type KsButtonKind = (typeof KS_BUTTON_KINDS)[number];
