export type FrameLayout = "pip" | "small" | "normal";

/** The frame's body for the space it has: small under 400 high or under 300 wide (strict). */
export function chooseLayout(width: number, height: number, inPip: boolean): FrameLayout {
  if (inPip) return "pip";
  return height < 400 || width < 300 ? "small" : "normal";
}
