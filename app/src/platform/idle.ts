// Work put off until the browser has a moment to spare.

export interface IdleOptions {
  /** The longest the work may wait for an idle moment. */
  timeoutMs?: number;
  /** Where the browser cannot tell idle moments (older WebKit), how long to wait instead. */
  fallbackDelayMs?: number;
}

/**
 * Runs `work` once the browser is idle; `timeLeft` tells how many ms of that idle moment are left
 * (unbounded where the browser cannot tell). Returns the cancel.
 */
export function whenIdle(
  work: (timeLeft: () => number) => void,
  { timeoutMs = 2000, fallbackDelayMs = 200 }: IdleOptions = {},
): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback((deadline) => work(() => deadline.timeRemaining()), {
      timeout: timeoutMs,
    });
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(() => work(() => Infinity), fallbackDelayMs);
  return () => clearTimeout(timer);
}
