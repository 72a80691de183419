import type { PalettePort } from "./ports";

export function createPalette(): PalettePort {
  return { vibrant: async () => null };
}
