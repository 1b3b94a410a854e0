// The one way screens hold their state: a small class that owns its members and the changes to
// them, and tells its subscribers when the screen must draw again; React reads it through
// useSyncExternalStore.
import { startTransition, useEffect, useState, useSyncExternalStore } from 'react';
import { Signal, Store } from './store';

/** The base of a screen's state holder. */
export class ScreenState extends Store {
  private readonly later = new Signal();

  /** Told of each `rebuildSoon`. */
  subscribeLater = (listener: () => void): (() => void) => this.later.subscribe(listener);

  /** Changes with every rebuild; what useSyncExternalStore compares. */
  snapshot = (): number => this.version();

  /** Draws the screen again. */
  rebuild = (): void => this.notify();

  /**
   * Draws the screen again in slices that leave the page responsive: for a change nobody waits
   * on to the frame, such as a screen beneath another or a look that fades in anyway.
   */
  rebuildSoon = (): void => this.later.emit();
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
