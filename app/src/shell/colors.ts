/** The default accent, and the fallback when artwork has no vibrant colour. */
export const PURPLE_ACCENT = "#e040fb";

/** A CSS colour from an accent (#rrggbb) at the given opacity (0..1). */
export function withAlpha(hex: string, alpha: number): string {
  const a = Math.round(Math.min(1, Math.max(0, alpha)) * 255)
    .toString(16)
    .padStart(2, "0");
  return `${hex.slice(0, 7)}${a}`;
}
