// The theme-mode holder: light, dark or follow-the-system, persisted in the preferences store.
// In follow-the-system mode it shows the system's brightness and follows its changes live.
import { useSyncExternalStore } from 'react';
import * as preferences from './preferences';
import { Store } from './store';

export type ThemeMode = 'light' | 'dark' | 'system';
export type Brightness = 'light' | 'dark';

const storageKey = 'themeMode';
const order: readonly ThemeMode[] = ['light', 'dark', 'system'];
const isThemeMode = (value: unknown): value is ThemeMode => order.includes(value as ThemeMode);

/** How long the animated change between themes takes, in milliseconds. */
export const themeChangeMs = 200;

/** The system's light or dark setting, as the platform reports it. */
export interface SystemBrightness {
  current(): Brightness;
  /** Calls the listener on every change; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
}

const darkQuery = '(prefers-color-scheme: dark)';

/** The system setting through the `prefers-color-scheme` media query; light where there is none. */
export function mediaBrightness(): SystemBrightness {
  const query =
    typeof window !== 'undefined' && typeof window.matchMedia === 'function'
      ? window.matchMedia(darkQuery)
      : undefined;
  return {
    current: () => (query?.matches ? 'dark' : 'light'),
    subscribe(listener) {
      query?.addEventListener('change', listener);
      return () => query?.removeEventListener('change', listener);
    },
  };
}

export class ThemeModeHolder extends Store {
  private current: ThemeMode;
  private stopFollowing: (() => void) | undefined;

  constructor(
    initial: ThemeMode = 'light',
    private readonly system: SystemBrightness = mediaBrightness(),
  ) {
    super();
    this.current = initial;
  }

  mode = (): ThemeMode => this.current;

  /** The theme the frame shows: follow-the-system shows the system's brightness. */
  brightness = (): Brightness => (this.current === 'system' ? this.system.current() : this.current);

  // The system is watched while anyone listens, and a change matters only in system mode.
  protected override watched(): void {
    this.stopFollowing ??= this.system.subscribe(() => {
      if (this.current !== 'system') return;
      animateThemeChange();
      this.notify();
    });
  }

  protected override unwatched(): void {
    this.stopFollowing?.();
    this.stopFollowing = undefined;
  }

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
    const before = this.brightness();
    this.current = mode;
    if (this.brightness() !== before) animateThemeChange();
    this.notify();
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

/** The theme the frame shows, drawn again when the mode or, in system mode, the system changes. */
export function useBrightness(holder: ThemeModeHolder = themeMode): Brightness {
  return useSyncExternalStore(holder.subscribe, holder.brightness, holder.brightness);
}
