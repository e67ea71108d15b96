/**
 * The deposit amount: whole taka between 10 and 2000. Pure: the field's text
 * goes in, the text to write back comes out.
 */
export const DEPOSIT_MIN = 10;
export const DEPOSIT_MAX = 2000;
export const QUICK_AMOUNTS = [50, 100, 300, 500] as const;

const BENGALI_ZERO = 0x09e6;

/** Bengali keyboards type ০–৯; they count as the digits they are. */
export function asciiDigits(text: string): string {
  return text.replace(/[\u09e6-\u09ef]/g, (d) => String(d.charCodeAt(0) - BENGALI_ZERO));
}

/**
 * While typing: only digits stay, leading zeros go (zeros alone become "0"),
 * and anything above the maximum becomes the maximum. The minimum waits for
 * the field to be left, so that "1" can still become "100".
 */
export function clampTypedAmount(text: string): string {
  let digits = asciiDigits(text ?? '').replace(/\D/g, '');
  if (digits.length > 1) digits = digits.replace(/^0+/, '') || '0';
  if (digits !== '' && Number(digits) > DEPOSIT_MAX) return String(DEPOSIT_MAX);
  return digits;
}

/** On leaving the field and before the payment page: the whole-number value forced into the limits. */
export function clampFinalAmount(text: string): number {
  const value = Number.parseInt(asciiDigits(text ?? '').trim(), 10);
  if (!Number.isFinite(value) || value < DEPOSIT_MIN) return DEPOSIT_MIN;
  return Math.min(value, DEPOSIT_MAX);
}

/**
 * The amount the payment page sends: the field's value as a number, or null
 * when it is missing, not a whole number of taka or outside the limits.
 */
export function depositAmountToSend(text: string): number | null {
  const trimmed = asciiDigits(text ?? '').trim();
  if (!/^\d+$/.test(trimmed)) return null;
  const value = Number(trimmed);
  return value >= DEPOSIT_MIN && value <= DEPOSIT_MAX ? value : null;
}
