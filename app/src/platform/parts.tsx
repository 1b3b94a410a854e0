// Code fetched on demand: the pieces of the app that the first screen does not draw (modal layers,
// notices, the side drawer, the other screens). Each piece is fetched once, when it is first
// wanted or when the user starts doing something that will want it; a fetch that fails (no
// network, or a newer version of the app on the service) is tried again the next time.
import {
  Component,
  lazy,
  useEffect,
  useState,
  type ComponentType,
  type ErrorInfo,
  type ReactNode,
} from 'react';

/** A piece of code that could not be fetched. */
export class PartLoadError extends Error {
  constructor(cause: unknown) {
    super('A part of the app could not be loaded', { cause });
    this.name = 'PartLoadError';
  }
}

export interface Part<T> {
  /** Fetches the piece (once); rejects with a PartLoadError when that fails. */
  load(): Promise<T>;
  /** The piece if it has arrived. */
  current(): T | undefined;
}

export function part<T>(importer: () => Promise<T>): Part<T> {
  let value: T | undefined;
  let pending: Promise<T> | undefined;
  return {
    current: () => value,
    load() {
      pending ??= importer().then(
        (loaded) => (value = loaded),
        (error: unknown) => {
          pending = undefined;
          throw new PartLoadError(error);
        },
      );
      return pending;
    },
  };
}

let failureReport: () => void = () => {};

/** How the user is told that a piece of the app could not be fetched (main.tsx sets a notice). */
export function onPartFailure(report: () => void): void {
  failureReport = report;
}

/** Tells the user that a piece of the app could not be fetched. */
export function reportPartFailure(): void {
  failureReport();
}

/** Starts fetching pieces the user is likely to want next; a failure now is reported later. */
export function preload(...parts: readonly Part<unknown>[]): void {
  for (const piece of parts) piece.load().catch(() => {});
}

/**
 * The piece once it has arrived, fetched while `wanted` holds. `onFailure` is told when a fetch
 * fails; the fetch is tried again when `wanted` next turns true or `retryKey` changes.
 */
export function usePart<T>(
  piece: Part<T>,
  {
    wanted = true,
    onFailure,
    retryKey,
  }: { wanted?: boolean; onFailure?: () => void; retryKey?: unknown } = {},
): T | undefined {
  const [value, setValue] = useState(() => piece.current());
  useEffect(() => {
    if (!wanted || value !== undefined) return;
    let active = true;
    piece.load().then(
      (loaded) => active && setValue(() => loaded),
      () => active && onFailure?.(),
    );
    return () => {
      active = false;
    };
    // onFailure is read when the fetch ends; a new function each render must not fetch again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [piece, wanted, value, retryKey]);
  return value;
}

/**
 * How the components whose fetch failed start afresh: each a new fetch, made once a boundary has
 * shown the failure.
 */
const renewals = new Set<() => void>();

/**
 * A component whose code is fetched when it is first drawn (through the nearest Suspense). A
 * failed fetch reaches the nearest PartBoundary, and the next drawing fetches again. Code that
 * has already arrived is drawn at once, without a pass through Suspense.
 */
export function lazyComponent<P extends object>(piece: Part<ComponentType<P>>): ComponentType<P> {
  // A failed fetch stays failed until a boundary has shown it: drawn again before that (as
  // Suspense does once the fetch has settled), the component must throw the failure rather than
  // start another fetch, or the failure would never be told.
  const renew = () => void (inner = make());
  const make = () =>
    lazy(() =>
      piece.load().then(
        (loaded) => ({ default: loaded }),
        (error: unknown) => {
          renewals.add(renew);
          throw error;
        },
      ),
    );
  let inner = make();
  function Fetched(props: P) {
    // Chosen once for each drawn instance: a component that came through Suspense keeps it.
    const [arrived] = useState(() => piece.current());
    const Inner = arrived ?? (inner as ComponentType<P>);
    return <Inner {...props} />;
  }
  return Fetched;
}

/**
 * Catches a piece that could not be fetched below it: calls `onFailure` once and draws
 * `fallback` instead. Any other error goes on to whatever is above.
 */
export class PartBoundary extends Component<
  { children: ReactNode; fallback?: ReactNode; onFailure: () => void },
  { error: Error | undefined }
> {
  override state: { error: Error | undefined } = { error: undefined };

  static getDerivedStateFromError(error: Error) {
    return { error };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    if (!(error instanceof PartLoadError)) return;
    renewals.forEach((renewal) => renewal());
    renewals.clear();
    this.props.onFailure();
  }

  override render() {
    const { error } = this.state;
    if (error === undefined) return this.props.children;
    if (error instanceof PartLoadError) return this.props.fallback ?? null;
    throw error;
  }
}

const intentEvents = ['pointerdown', 'pointermove', 'keydown', 'touchstart', 'focusin'] as const;

/**
 * Runs `callback` once, as soon as the user starts to act on the page (points, touches, types or
 * moves the focus): the moment to fetch what the next action needs.
 */
export function onFirstIntent(callback: () => void): void {
  if (typeof document === 'undefined') return;
  const run = () => {
    intentEvents.forEach((type) => document.removeEventListener(type, run, true));
    callback();
  };
  intentEvents.forEach((type) =>
    document.addEventListener(type, run, { capture: true, passive: true }),
  );
}
