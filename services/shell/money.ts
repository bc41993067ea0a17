// Amounts as every app shows them: Latin digits grouped by threes with commas
// (at most three decimals); callers add " ج.م".
const MONEY = new Intl.NumberFormat('en-US');

export function money(n: unknown): string {
  const value = Number(n);
  return MONEY.format(Number.isFinite(value) ? value : 0);
}
