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

/** How many answers the user is waiting for, drawn once they come (a search's first rows). */
let awaited = 0;
let afterAwaited: (() => void)[] = [];

/**
 * Marks an answer the user is waiting for: work put off with `whenIdleAndAnswered` waits until
 * the returned call says it is drawn, so that fetching ahead does not stand in its way.
 */
export function awaitingAnswer(): () => void {
  awaited += 1;
  let answered = false;
  return () => {
    if (answered) return;
    answered = true;
    awaited -= 1;
    if (awaited > 0) return;
    const waiting = afterAwaited;
    afterAwaited = [];
    for (const work of waiting) work();
  };
}

/** `whenIdle`, in an idle moment once no answer the user is waiting for is still to be drawn. */
export function whenIdleAndAnswered(work: () => void): void {
  whenIdle(function look() {
    if (awaited === 0) work();
    else afterAwaited.push(() => whenIdle(look));
  });
}
