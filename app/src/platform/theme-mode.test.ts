/*
 * Drives the theme mode holder against a hand-flipped system setting and an in-memory preferences
 * store, checking what it reports, what it stores and what a second holder reads back. Listeners
 * record the mode or brightness at each notification, so the expected lists fix both the order and
 * the number of changes.
 */
import { ThemeModeHolder, type Brightness, type SystemBrightness } from './theme-mode';

/** A system setting the test flips by hand. */
function fakeSystem(initial: Brightness) {
  let value = initial;
  const listeners = new Set<() => void>();
  const system: SystemBrightness = {
    current: () => value,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return {
    system,
    listening: () => listeners.size,
    set(next: Brightness) {
      // Changed before the listeners run, so one that reads the current brightness when told gets
      // the new value.
      value = next;
      listeners.forEach((listener) => listener());
    },
  };
}
import { memoryBackend, setPreferencesBackend } from './preferences';

describe('ThemeModeHolder', () => {
  let stored: Map<string, string>;
  // A new map for each test keeps stored modes from leaking between tests. The backend writes into
  // this same map, so tests can read or seed it directly.
  beforeEach(() => {
    stored = new Map();
    setPreferencesBackend(memoryBackend(stored));
  });

  it('stores light when nothing is stored yet', async () => {
    const holder = new ThemeModeHolder('light');
    await holder.load();
    expect(holder.mode()).toBe('light');
    expect([...stored.values()]).toEqual(['light']);
  });

  it.each(['light', 'dark'] as const)(
    'cycles light → dark → follow-the-system (the %s system) → light and survives a restart',
    async (systemBrightness) => {
      const { system } = fakeSystem(systemBrightness);
      const holder = new ThemeModeHolder('light', system);
      const seen: string[] = [];
      holder.subscribe(() => seen.push(`${holder.mode()}:${holder.brightness()}`));
      await holder.toggle();
      await holder.toggle();

      // Starts as light, so the system mode seen after loading can only have come from the store.
      const restarted = new ThemeModeHolder('light', system);
      await restarted.load();
      expect(restarted.mode()).toBe('system');
      expect(restarted.brightness()).toBe(systemBrightness);

      // The third toggle closes the cycle. With a dark system the list reads dark:dark,
      // system:dark, light:light.
      await holder.toggle();
      expect(seen).toEqual(['dark:dark', `system:${systemBrightness}`, 'light:light']);
    },
  );

  it('follows the system live in follow-the-system mode only', async () => {
    const fake = fakeSystem('light');
    const holder = new ThemeModeHolder('system', fake.system);
    const seen: string[] = [];
    const stop = holder.subscribe(() => seen.push(holder.brightness()));
    fake.set('dark');
    fake.set('light');
    await holder.toggle(); // light
    // The mode is light by now, so this flip must add nothing: the list holds two system flips and
    // the toggle, three entries in all.
    fake.set('dark');
    expect(seen).toEqual(['dark', 'light', 'light']);
    stop();
    // Dropping the holder's only listener must also release its subscription to the system.
    expect(fake.listening()).toBe(0);
  });

  it('ignores a stored value that is no mode', async () => {
    // Put straight into the map under the bare key, which works because the memory backend adds no
    // prefix.
    stored.set('themeMode', 'sepia');
    const holder = new ThemeModeHolder('light');
    await holder.load();
    expect(holder.mode()).toBe('light');
  });
});
