import { ThemeModeHolder } from './theme-mode';
import { memoryBackend, setPreferencesBackend } from './preferences';

describe('ThemeModeHolder', () => {
  let stored: Map<string, string>;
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

  it('cycles light → dark → follow-the-system (dark look) → light and survives a restart', async () => {
    const holder = new ThemeModeHolder('light');
    const seen: string[] = [];
    holder.subscribe(() => seen.push(`${holder.mode()}:${holder.brightness()}`));
    await holder.toggle();
    await holder.toggle();

    const restarted = new ThemeModeHolder('light');
    await restarted.load();
    expect(restarted.mode()).toBe('system');
    expect(restarted.brightness()).toBe('dark');

    await holder.toggle();
    expect(seen).toEqual(['dark:dark', 'system:dark', 'light:light']);
  });

  it('ignores a stored value that is no mode', async () => {
    stored.set('themeMode', 'sepia');
    const holder = new ThemeModeHolder('light');
    await holder.load();
    expect(holder.mode()).toBe('light');
  });
});
