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

/** What holds back the work that can wait: each running stream, say, which must keep its frames. */
const holds = new Set<symbol>();
/** Work waiting for the holds to end. */
const heldBack = new Set<() => void>();
/** When the last hold ended. */
let freedAt = -Infinity;
/**
 * How long work that can wait still waits once the last hold ended: the end of what held it
 * brings work of its own (a stream's text handed over, the looks that fade in meanwhile).
 */
const afterHoldMs = 2500;

/**
 * Holds back the work that can wait (`whenFree`) until the returned release is called: for
 * something whose frames must not be shared with it, such as a stream the screen follows.
 */
export function holdIdleWork(): () => void {
  const hold = Symbol('hold');
  holds.add(hold);
  return () => {
    if (!holds.delete(hold) || holds.size > 0) return;
    freedAt = performance.now();
    const waiting = [...heldBack];
    heldBack.clear();
    for (const resume of waiting) resume();
  };
}

/**
 * Runs `work` once the browser is idle, as `whenIdle` does, but never while something holds work
 * back (`holdIdleWork`), nor in the moments after it stopped. Returns the cancel.
 */
export function whenFree(
  work: (timeLeft: () => number) => void,
  options: IdleOptions = {},
): () => void {
  let cancel = () => {};
  const attempt = () => {
    if (holds.size > 0) {
      heldBack.add(attempt);
      cancel = () => heldBack.delete(attempt);
      return;
    }
    const wait = freedAt + afterHoldMs - performance.now();
    if (wait > 0) {
      const timer = setTimeout(attempt, wait);
      cancel = () => clearTimeout(timer);
      return;
    }
    cancel = whenIdle((timeLeft) => {
      if (holds.size > 0) attempt();
      else work(timeLeft);
    }, options);
  };
  attempt();
  return () => cancel();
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
