import type { Clock } from "../platform/ports";

/** The work did not finish within its limit. */
export class TimeLimitError extends Error {
  constructor() {
    super("time limit reached");
  }
}

/**
 * Settles with the work, or rejects with TimeLimitError once `ms` have passed; `onExpire` runs
 * then, so the caller can abandon the work (abort a request, stop a stalled load).
 */
export function withLimit<T>(
  work: Promise<T>,
  ms: number,
  clock: Clock,
  onExpire?: () => void,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const handle = clock.setTimeout(() => {
      try {
        onExpire?.();
      } finally {
        reject(new TimeLimitError());
      }
    }, ms);
    work.then(
      (value) => {
        clock.clearTimeout(handle);
        resolve(value);
      },
      (error: unknown) => {
        clock.clearTimeout(handle);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}
