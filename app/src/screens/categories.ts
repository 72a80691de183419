import type { MediaEntry } from "../shell/types";

/**
 * The categories of one kind, each once, in the order of its first occurrence in the library.
 * Texts compare exactly; an entry of the kind without a category text is left out.
 */
export function categoriesOf(items: readonly MediaEntry[], kind: string): string[] {
  const seen = new Set<string>();
  for (const entry of items) {
    if (entry["t"] !== kind) continue;
    const cat = entry["cat"];
    if (typeof cat === "string") seen.add(cat);
  }
  return [...seen];
}

/** The entries of one kind and category, in library order. */
export function entriesOf(
  items: readonly MediaEntry[],
  kind: string,
  category: string,
): MediaEntry[] {
  return items.filter((entry) => entry["t"] === kind && entry["cat"] === category);
}
