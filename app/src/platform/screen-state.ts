// The one way screens hold their state: a small class that owns its members and the changes to
// them, and tells its subscribers when the screen must draw again; React reads it through
// useSyncExternalStore.
import { startTransition, useEffect, useState, useSyncExternalStore } from 'react';

/** The base of a screen's state holder. */
export class ScreenState {
  private version = 0;
  private readonly listeners = new Set<() => void>();
  private readonly laterListeners = new Set<() => void>();

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Told of each `rebuildSoon`. */
  subscribeLater = (listener: () => void): (() => void) => {
    this.laterListeners.add(listener);
    return () => this.laterListeners.delete(listener);
  };

  /** Changes with every rebuild; what useSyncExternalStore compares. */
  snapshot = (): number => this.version;

  /** Draws the screen again. */
  rebuild = (): void => {
    this.version += 1;
    this.listeners.forEach((listener) => listener());
  };

  /**
   * Draws the screen again in slices that leave the page responsive: for a change nobody waits
   * on to the frame, such as a screen beneath another or a look that fades in anyway.
   */
  rebuildSoon = (): void => {
    this.laterListeners.forEach((listener) => listener());
  };
}

/** The calling component's state holder, made once, with a draw after each of its rebuilds. */
export function useScreenState<State extends ScreenState>(make: () => State): State {
  const [state] = useState(make);
  useSyncExternalStore(state.subscribe, state.snapshot, state.snapshot);
  const [, drawLater] = useState(0);
  useEffect(
    () => state.subscribeLater(() => startTransition(() => drawLater((count) => count + 1))),
    [state],
  );
  return state;
}
