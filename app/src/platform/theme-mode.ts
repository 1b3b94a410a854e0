// The theme-mode holder: light, dark or follow-the-system, persisted in the preferences store.
import { useSyncExternalStore } from 'react';
import * as preferences from './preferences';

export type ThemeMode = 'light' | 'dark' | 'system';
export type Brightness = 'light' | 'dark';

const storageKey = 'themeMode';
const order: readonly ThemeMode[] = ['light', 'dark', 'system'];
const isThemeMode = (value: unknown): value is ThemeMode => order.includes(value as ThemeMode);

/** How long the animated change between themes takes, in milliseconds. */
export const themeChangeMs = 200;

export class ThemeModeHolder {
  private current: ThemeMode;
  private listeners = new Set<() => void>();

  constructor(initial: ThemeMode = 'light') {
    this.current = initial;
  }

  mode = (): ThemeMode => this.current;

  /** The theme the frame shows: follow-the-system shows the dark theme. */
  brightness(): Brightness {
    return this.current === 'light' ? 'light' : 'dark';
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Reads the stored mode; with none stored yet, stores the current (initial) one. */
  async load(): Promise<void> {
    const stored = await preferences.getText(storageKey);
    if (isThemeMode(stored)) this.apply(stored);
    else await preferences.setText(storageKey, this.current);
  }

  /** light → dark → follow-the-system → light; applied at once and stored. */
  async toggle(): Promise<void> {
    const next = order[(order.indexOf(this.current) + 1) % order.length];
    this.apply(next);
    await preferences.setText(storageKey, next);
  }

  private apply(mode: ThemeMode): void {
    if (mode === this.current) return;
    this.current = mode;
    animateThemeChange();
    this.listeners.forEach((listener) => listener());
  }
}

function animateThemeChange(): void {
  if (typeof document === 'undefined') return;
  const root = document.documentElement;
  root.classList.add('theme-changing');
  setTimeout(() => root.classList.remove('theme-changing'), themeChangeMs);
}

/** The app's one holder; it starts in light mode. */
export const themeMode = new ThemeModeHolder('light');

export function useThemeMode(holder: ThemeModeHolder = themeMode): ThemeMode {
  return useSyncExternalStore(holder.subscribe, holder.mode, holder.mode);
}

/** The theme the frame shows, drawn again when the mode changes. */
export function useBrightness(holder: ThemeModeHolder = themeMode): Brightness {
  useThemeMode(holder);
  return holder.brightness();
}
