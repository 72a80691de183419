/** The now-playing overlay. */
export function FullPlayer() {
  return null;
}
