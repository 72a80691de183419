// Icons as inline SVG paths, so they draw at once and follow `currentColor`.
import type { CSSProperties } from "react";
import { ICON_PATHS } from "./iconPaths";

export type IconName = keyof typeof ICON_PATHS;

export interface IconProps {
  name: IconName;
  size?: number;
  color?: string;
  style?: CSSProperties;
  className?: string;
}

/** A decorative icon: the control around it carries the accessible name. */
export function Icon({ name, size = 24, color = "currentColor", style, className }: IconProps) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill={color}
      aria-hidden="true"
      focusable="false"
      style={{ flex: "none", ...style }}
      className={className}
    >
      <path d={ICON_PATHS[name]} />
    </svg>
  );
}
