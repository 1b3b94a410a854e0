import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig, repoRoot } from './config.ts';

describe('loadConfig', () => {
  it('defaults to loopback, port 8080, SQLite under data/ and the demo writer', () => {
    const config = loadConfig({});
    expect(config).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      databaseUrl: '',
      corsOrigins: [],
      sessionDays: 30,
    });
    expect(config.sqlitePath).toBe(resolve(repoRoot, 'data', 'inkwhirl.db'));
    expect(config.appDist).toBe(resolve(repoRoot, 'app', 'dist'));
    expect(config.llm.baseUrl).toBe('');
  });

  it('reads lists, numbers and relative paths', () => {
    const config = loadConfig({
      INKWHIRL_CORS_ORIGINS: 'https://a.example, capacitor://localhost',
      INKWHIRL_PORT: '9000',
      INKWHIRL_DB: 'here/x.db',
      DATABASE_URL: 'postgres://u@db/inkwhirl',
    });
    expect(config.corsOrigins).toEqual(['https://a.example', 'capacitor://localhost']);
    expect(config.port).toBe(9000);
    expect(config.sqlitePath).toBe(resolve(process.cwd(), 'here/x.db'));
    expect(config.databaseUrl).toBe('postgres://u@db/inkwhirl');
  });

  it('lists every faulty setting at once', () => {
    const faulty = {
      INKWHIRL_PORT: 'eighty',
      INKWHIRL_SCRYPT_COST: '1000',
      DATABASE_URL: 'mysql://x',
      INKWHIRL_LLM_BASE_URL: 'http://127.0.0.1:11434/v1',
      INKWHIRL_CORS_ORIGINS: 'example.com',
      INKWHIRL_TRUST_PROXY: 'maybe',
    };
    expect(() => loadConfig(faulty)).toThrow(ConfigError);
    const message = (() => {
      try {
        loadConfig(faulty);
      } catch (error) {
        return (error as Error).message;
      }
    })();
    for (const name of [...Object.keys(faulty), 'INKWHIRL_LLM_MODEL'])
      expect(message).toContain(name);
  });
});
