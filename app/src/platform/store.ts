// The one way the app says "something changed": a store keeps its listeners, tells them with
// `notify`, and counts its changes so that React reads it through useSyncExternalStore. Every
// listener set of the app (screen states, theme mode, the screen stack, the save queue, notices,
// the documents and a generation) is one of these.
import { useSyncExternalStore } from 'react';

/** The base of every subscribable holder of state. */
export class Store {
  private changes = 0;
  private readonly listeners = new Set<() => void>();

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    if (this.listeners.size === 1) this.watched();
    return () => {
      if (!this.listeners.delete(listener)) return;
      if (this.listeners.size === 0) this.unwatched();
    };
  };

  /** Changes with every `notify`; what useSyncExternalStore compares. */
  version = (): number => this.changes;

  /** Tells every listener that the store changed. */
  protected notify(): void {
    this.changes += 1;
    for (const listener of [...this.listeners]) listener();
  }

  /** The first listener came: a store that follows something outside itself starts here. */
  protected watched(): void {}

  /** The last listener went. */
  protected unwatched(): void {}
}

/** Draws the calling component again after each change of the store; returns its version. */
export function useStore(store: Store): number {
  return useSyncExternalStore(store.subscribe, store.version, store.version);
}

/** A store that holds nothing but its changes: anyone holding it may say that it changed. */
export class Signal extends Store {
  emit(): void {
    this.notify();
  }
}
