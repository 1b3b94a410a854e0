// Fresh storage for repository tests: SQLite always, PostgreSQL when TEST_DATABASE_URL is set.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openStorage, type Storage } from '../src/plugins/external/db.ts';
import { createPostgresSchema } from './service.ts';

export interface StorageEngine {
  open(): Promise<Storage>;
  dispose(): Promise<void>;
}

const postgresUrl = process.env.TEST_DATABASE_URL ?? '';

// Each run gets its own SQLite file or PostgreSQL database, so parallel runs never meet.
function sqliteEngine(): StorageEngine {
  let directory = '';
  return {
    async open() {
      directory = await mkdtemp(join(tmpdir(), 'inkwhirl-repo-'));
      return openStorage({ databaseUrl: '', sqlitePath: join(directory, 'test.db') });
    },
    dispose: () => rm(directory, { recursive: true, force: true }),
  };
}

function postgresEngine(): StorageEngine {
  let schema: Awaited<ReturnType<typeof createPostgresSchema>> | undefined;
  return {
    async open() {
      schema = await createPostgresSchema(postgresUrl);
      return openStorage({ databaseUrl: schema.url, sqlitePath: '' });
    },
    dispose: async () => schema?.drop(),
  };
}

/** The engines to run repository tests on, each by name with a maker of fresh storage. */
export const storageEngines: [string, () => StorageEngine][] = [['SQLite', sqliteEngine]];
if (postgresUrl !== '') storageEngines.push(['PostgreSQL', postgresEngine]);
