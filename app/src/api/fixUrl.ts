export const DEFAULT_COVER = "themes/covers/default.jpg";

/** Turns a missing, relative or absolute media or artwork address into a full address. */
export function fixUrl(baseUrl: string, address: string | null | undefined): string {
  if (address == null || address === "") return baseUrl + DEFAULT_COVER;
  if (address.startsWith("http")) return address;
  return baseUrl + (address.startsWith("/") ? address.slice(1) : address);
}
