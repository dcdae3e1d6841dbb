/**
 * A whole number of dong as text: "." between groups of three digits and "đ" after,
 * e.g. 1234567 → "1.234.567đ", −5000 → "-5.000đ".
 */
export function formatVnd(amount: number): string {
  // Amounts are whole numbers; a fraction is dropped the way whole numbers are read everywhere.
  const whole = Math.trunc(amount) || 0;
  return `${String(whole).replace(/\d(?=(\d{3})+$)/g, '$&.')}đ`;
}
