/** The addresses of the four legal and support pages, fixed when the app is built. */
export interface LegalLinks {
  readonly terms: string;
  readonly privacy: string;
  readonly support: string;
  readonly deleteAccount: string;
}

export type LegalPage = keyof LegalLinks;

/** The pages in the order the settings list them, with their titles' text keys. */
export const LEGAL_PAGES: readonly { readonly page: LegalPage; readonly titleKey: string }[] = [
  { page: 'terms', titleKey: 'legal.terms' },
  { page: 'privacy', titleKey: 'legal.privacy' },
  { page: 'support', titleKey: 'legal.support' },
  { page: 'deleteAccount', titleKey: 'legal.deleteAccount' },
];
