/**
 * A duration as the player shows it: "m:ss" under an hour, "h:mm:ss" from an hour on.
 * Parts of a second are dropped, never rounded up; a negative or unknown time reads 0:00.
 */
export function formatTime(ms: number): string {
  const totalSeconds = Number.isFinite(ms) && ms > 0 ? Math.floor(ms / 1000) : 0;
  const seconds = totalSeconds % 60;
  const totalMinutes = Math.floor(totalSeconds / 60);
  const ss = String(seconds).padStart(2, "0");
  if (totalMinutes < 60) return `${totalMinutes}:${ss}`;
  const hours = Math.floor(totalMinutes / 60);
  const mm = String(totalMinutes % 60).padStart(2, "0");
  return `${hours}:${mm}:${ss}`;
}
