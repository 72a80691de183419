/** The default accent, and the fallback when artwork has no vibrant colour. */
export const PURPLE_ACCENT = "#e040fb";
