// The key-value preferences store: Capacitor Preferences (localStorage on the web, native stores
// on phones). When the store itself fails, values live in memory for the rest of the run.
import { isNativeShell } from './native-shell';

/** The narrow surface the rest of the app uses; tests may swap in another backing store. */
export interface PreferencesBackend {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The phones' native stores, through Capacitor, fetched with the first use. */
const nativeStore = async () => (await import('@capacitor/preferences')).Preferences;
const capacitorBackend = {
  async get(key) {
    return (await (await nativeStore()).get({ key })).value;
  },
  async set(key, value) {
    await (await nativeStore()).set({ key, value });
  },
  async remove(key) {
    await (await nativeStore()).remove({ key });
  },
} satisfies PreferencesBackend;

/**
 * On the web, the page's localStorage under the keys Capacitor Preferences gives them there
 * (`CapacitorStorage.<key>`), so values stored by either read the same.
 */
const webStorageKey = (key: string) => `CapacitorStorage.${key}`;
const webBackend = {
  async get(key) {
    return window.localStorage.getItem(webStorageKey(key));
  },
  async set(key, value) {
    window.localStorage.setItem(webStorageKey(key), value);
  },
  async remove(key) {
    window.localStorage.removeItem(webStorageKey(key));
  },
} satisfies PreferencesBackend;

/** A store that keeps everything in a map; also what a failing store degrades to. */
export function memoryBackend(map = new Map<string, string>()): PreferencesBackend {
  return {
    get: async (key) => map.get(key) ?? null,
    set: async (key, value) => void map.set(key, value),
    remove: async (key) => void map.delete(key),
  };
}

let backend: PreferencesBackend = isNativeShell() ? capacitorBackend : webBackend;
let fallback: Map<string, string> | null = null;

/** Replaces the backing store (tests use this to simulate restarts and slow writes). */
export function setPreferencesBackend(next: PreferencesBackend): void {
  backend = next;
  fallback = null;
}

async function attempt<T>(work: () => Promise<T>, onFailure: (memory: Map<string, string>) => T) {
  if (fallback) return onFailure(fallback);
  try {
    return await work();
  } catch {
    fallback = new Map();
    return onFailure(fallback);
  }
}

export async function getText(key: string): Promise<string | null> {
  return attempt(
    () => backend.get(key),
    (memory) => memory.get(key) ?? null,
  );
}

export async function setText(key: string, value: string): Promise<void> {
  await attempt(
    () => backend.set(key, value),
    (memory) => void memory.set(key, value),
  );
}

/** Booleans are kept as the texts "true" and "false"; anything else reads as not stored. */
export async function getBool(key: string): Promise<boolean | null> {
  const text = await getText(key);
  return text === 'true' ? true : text === 'false' ? false : null;
}

export async function setBool(key: string, value: boolean): Promise<void> {
  await setText(key, value ? 'true' : 'false');
}

export async function remove(key: string): Promise<void> {
  await attempt(
    () => backend.remove(key),
    (memory) => void memory.delete(key),
  );
}
