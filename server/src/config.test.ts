// The settings from environment variables: defaults, parsing, and one message naming every fault.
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

  it('takes relative paths from where npm was started, not from the workspace npm runs in', () => {
    const config = loadConfig({
      INIT_CWD: '/home/writer/inkwhirl',
      INKWHIRL_DB: 'mydata/rel.db',
      INKWHIRL_APP_DIST: '../built/app',
      INKWHIRL_CATALOGUE: '/etc/inkwhirl/works.json',
    });
    expect(config.sqlitePath).toBe('/home/writer/inkwhirl/mydata/rel.db');
    expect(config.appDist).toBe('/home/writer/built/app');
    expect(config.cataloguePath).toBe('/etc/inkwhirl/works.json');
  });

  it.each([
    ['yes', true],
    ['  ON ', true],
    ['False', false],
    ['0', false],
  ])('reads the flag %j in either letter case', (raw, expected) => {
    expect(loadConfig({ INKWHIRL_TRUST_PROXY: raw }).trustProxy).toBe(expected);
  });

  it('takes blank settings as unset and whole numbers with blanks around them', () => {
    const config = loadConfig({ INKWHIRL_HOST: '  ', INKWHIRL_PORT: ' 9001 ', DATABASE_URL: '' });
    expect([config.host, config.port, config.databaseUrl]).toEqual(['127.0.0.1', 9001, '']);
    expect(() => loadConfig({ INKWHIRL_SESSION_DAYS: '1.5' })).toThrow(
      /INKWHIRL_SESSION_DAYS must be a whole number from 1 to 3650, got "1.5"/,
    );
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

  it('sends mail only with a sender and a public address for the links', () => {
    expect(loadConfig({}).mail).toEqual({ smtpUrl: '', from: '', publicUrl: '' });
    const config = loadConfig({
      INKWHIRL_SMTP_URL: 'smtps://user:pass@mail.example.cn:465',
      INKWHIRL_MAIL_FROM: '墨韵飞笺 <no-reply@example.cn>',
      INKWHIRL_PUBLIC_URL: 'https://write.example.cn/',
    });
    expect(config.mail.publicUrl).toBe('https://write.example.cn');
    let message = '';
    try {
      loadConfig({ INKWHIRL_SMTP_URL: 'smtp://user:hunter2@127.0.0.1:2525' });
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).toContain('INKWHIRL_MAIL_FROM');
    expect(message).toContain('INKWHIRL_PUBLIC_URL');
    // The mail server's password never appears in a message.
    expect(() => loadConfig({ INKWHIRL_SMTP_URL: 'http://user:hunter2@host' })).toThrow(
      /INKWHIRL_SMTP_URL must be a smtp: or smtps: URL/,
    );
    expect(message).not.toContain('hunter2');
  });
});
