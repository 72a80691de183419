// The six palette targets and how each picks its colour.
import type { Swatch } from "./quantize";

export interface Target {
  name: string;
  minS: number;
  targetS: number;
  maxS: number;
  minL: number;
  targetL: number;
  maxL: number;
}

const f = Math.fround;

// The weights are normalised to add up to one, in single precision as the platform does.
const WEIGHT_SUM = f(f(f(0.24) + f(0.52)) + f(0.24));
const WEIGHT_SATURATION = f(f(0.24) / WEIGHT_SUM);
const WEIGHT_LIGHTNESS = f(f(0.52) / WEIGHT_SUM);
const WEIGHT_POPULATION = f(f(0.24) / WEIGHT_SUM);

const light = { minL: 0.55, targetL: 0.74, maxL: 1 };
const normal = { minL: 0.3, targetL: 0.5, maxL: 0.7 };
const dark = { minL: 0, targetL: 0.26, maxL: 0.45 };
const vibrant = { minS: 0.35, targetS: 1, maxS: 1 };
const muted = { minS: 0, targetS: 0.3, maxS: 0.4 };

/** In the order they choose: a colour taken by one is not offered to the next. */
export const TARGETS: readonly Target[] = [
  { name: "lightVibrant", ...light, ...vibrant },
  { name: "vibrant", ...normal, ...vibrant },
  { name: "darkVibrant", ...dark, ...vibrant },
  { name: "lightMuted", ...light, ...muted },
  { name: "muted", ...normal, ...muted },
  { name: "darkMuted", ...dark, ...muted },
];

function inBounds(s: Swatch, t: Target): boolean {
  const [, sat, l] = s.hsl;
  return sat >= f(t.minS) && sat <= f(t.maxS) && l >= f(t.minL) && l <= f(t.maxL);
}

/** `dominantPopulation`: the population of the whole picture's most populous swatch. */
function score(s: Swatch, t: Target, dominantPopulation: number): number {
  const [, sat, l] = s.hsl;
  const saturationScore = f(WEIGHT_SATURATION * f(1 - Math.abs(f(sat - f(t.targetS)))));
  const lightnessScore = f(WEIGHT_LIGHTNESS * f(1 - Math.abs(f(l - f(t.targetL)))));
  const populationScore = f(WEIGHT_POPULATION * f(s.population / dominantPopulation));
  return f(f(saturationScore + lightnessScore) + populationScore);
}

/** Each target's colour, or null where no swatch fits; a colour serves one target only. */
export function chooseTargets(swatches: readonly Swatch[]): Map<string, Swatch | null> {
  const used = new Set<number>();
  const chosen = new Map<string, Swatch | null>();
  // Every target's population score is relative to the dominant swatch, not to its own fits.
  const dominant = swatches.reduce((n, s) => Math.max(n, s.population), 0) || 1;
  for (const t of TARGETS) {
    let best: Swatch | null = null;
    let bestScore = 0;
    for (const s of swatches) {
      if (!inBounds(s, t) || used.has(s.rgb)) continue;
      const v = score(s, t, dominant);
      if (best === null || v > bestScore) {
        best = s;
        bestScore = v;
      }
    }
    if (best) used.add(best.rgb);
    chosen.set(t.name, best);
  }
  return chosen;
}
