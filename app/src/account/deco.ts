/** The look of a sheet's text field: white 12 % fill, no outline, radius 15, label inside. */
export function deco(label: string): {
  className: string;
  placeholder: string;
  "aria-label": string;
} {
  return { className: "deco", placeholder: label, "aria-label": label };
}
