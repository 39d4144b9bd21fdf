// What the pages and the main process share about cameras: only-the-newest answers and the
// Center Stage answer.

/**
 * Wraps an asynchronous question so that only the newest call's answer counts: an older call
 * resolves to null once a newer one was made, and the newest to `{ value }`.
 */
export function latestOnly<A extends unknown[], R>(ask: (...args: A) => Promise<R>): (...args: A) => Promise<{ value: R } | null> {
  let counter = 0;
  return async (...args) => {
    const mine = ++counter;
    const value = await ask(...args);
    return mine === counter ? { value } : null;
  };
}

/** What "camera:center-stage" answers. */
export interface CenterStageAnswer {
  /** The Center Stage module works on this computer. */
  available: boolean;
  /** The camera asked about has Center Stage. */
  supported: boolean;
  /** The module's name of that camera, or null. */
  camera: string | null;
  /** The `centerStage` setting. */
  enabled: boolean;
}
