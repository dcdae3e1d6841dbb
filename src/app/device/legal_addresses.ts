import type { LegalLinks } from '../../kestrin_core/legal/legal_links';

const DEFAULTS: LegalLinks = {
  terms: 'https://kestrin.vn/dieu-khoan',
  privacy: 'https://kestrin.vn/quyen-rieng-tu',
  support: 'https://kestrin.vn/ho-tro',
  deleteAccount: 'https://kestrin.vn/xoa-tai-khoan',
};

/**
 * The legal pages of this build. Each define is named in full so the bundler can put its value in
 * place; an empty one keeps the product's own page.
 */
export function buildLegalLinks(): LegalLinks {
  const pick = (value: string | undefined, fallback: string) =>
    typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
  return {
    terms: pick(import.meta.env.KESTRIN_LEGAL_TERMS_URL, DEFAULTS.terms),
    privacy: pick(import.meta.env.KESTRIN_LEGAL_PRIVACY_URL, DEFAULTS.privacy),
    support: pick(import.meta.env.KESTRIN_LEGAL_SUPPORT_URL, DEFAULTS.support),
    deleteAccount: pick(import.meta.env.KESTRIN_LEGAL_DELETE_ACCOUNT_URL, DEFAULTS.deleteAccount),
  };
}
