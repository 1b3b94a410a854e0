/*
 * Tests what the service reports about its own start, at two levels. The first group calls
 * checkModel in this process against a fake model server on loopback, with settings built by
 * loadConfig, and matches the returned sentence or its absence. The second group spawns the real
 * entry point as a child process and judges it by its output, its exit code and the database file
 * it creates. Each child gets a small environment of its own, so the settings under test come from
 * the test itself.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeUpstream, hang, type Step } from '@inkwhirl/testkit/model';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig, serverRoot } from './config.ts';
import { checkModel } from './start-up.ts';

/** A model server on loopback that answers the model list and chat requests as told. */
async function modelServer(answers: {
  /**
   * Each pair is an HTTP status and a JSON body.
   */
  models: [number, unknown];
  chat: [number, unknown] | 'hang';
}) {
  const model = await FakeUpstream.start();
  // Turns one pair into a script of a single step, the form the fake server takes.
  const answer = ([status, body]: [number, unknown]): Step[] => [{ status, body }];
  model.respondToModels(answer(answers.models));
  model.respondWith(answers.chat === 'hang' ? [hang, { head: true }] : answer(answers.chat));
  return { url: model.baseUrl, close: () => model.close() };
}

/**
 * Called without ids it gives an empty list, which checkModel treats like a server that has no
 * list and follows with a chat request.
 */
const listing = (...ids: string[]) => ({
  object: 'list',
  data: ids.map((id) => ({ id, object: 'model' })),
});
const refusal = (message: string) => ({ error: { message } });
const completion = {
  id: 'x',
  object: 'chat.completion',
  choices: [{ index: 0, message: { role: 'assistant', content: '好' } }],
};

describe('checkModel', () => {
  // Where the list alone should decide, chat is set to 500: a needless chat request would then
  // produce a refusal sentence and fail the row. The rows with 404 for the list make checkModel
  // fall through to chat.
  it.each([
    [
      'a listed model',
      { models: [200, listing('qwen-plus', 'writer')], chat: [500, {}] },
      undefined,
    ],
    [
      'a model the list lacks',
      { models: [200, listing('qwen-plus')], chat: [500, {}] },
      /no model "writer".*INKWHIRL_LLM_MODEL.*qwen-plus/,
    ],
    [
      'a wrong key',
      { models: [401, refusal('Incorrect API key')], chat: [401, {}] },
      /API key.*INKWHIRL_LLM_API_KEY/,
    ],
    [
      'no model list, a working model',
      { models: [404, refusal('no route')], chat: [200, completion] },
      undefined,
    ],
    [
      'no model list, an unknown model',
      { models: [404, refusal('no route')], chat: [404, refusal('model not found')] },
      /"writer".*INKWHIRL_LLM_MODEL/,
    ],
    [
      'a server that never answers',
      { models: [404, {}], chat: 'hang' },
      /did not answer.*INKWHIRL_LLM_BASE_URL/,
    ],
  ] as const)('tells %s in one sentence', async (_case, answers, expected) => {
    // The cast drops the readonly types that `as const` gives the rows.
    const server = await modelServer(answers as Parameters<typeof modelServer>[0]);
    try {
      const { llm } = loadConfig({
        INKWHIRL_LLM_BASE_URL: server.url,
        INKWHIRL_LLM_MODEL: 'writer',
      });
      // The short limit bounds the row that hangs: checkModel gives up on the chat request after
      // 500 ms and names the timeout.
      const problem = await checkModel(llm, 500);
      if (expected === undefined) expect(problem).toBeUndefined();
      else expect(problem).toMatch(expected);
    } finally {
      await server.close();
    }
  });

  it('tells an address where nothing listens', async () => {
    const server = await modelServer({ models: [200, listing()], chat: [200, completion] });
    // Starting and then closing the server yields an address that was just valid but has no
    // listener, so the connection is refused rather than timed out.
    await server.close();
    const { llm } = loadConfig({ INKWHIRL_LLM_BASE_URL: server.url, INKWHIRL_LLM_MODEL: 'writer' });
    expect(await checkModel(llm, 2000)).toMatch(/cannot be reached.*INKWHIRL_LLM_BASE_URL/);
  });
});

/** Runs the service's own entry point as `npm start` does, in the service's folder. */
function runService(env: Record<string, string>) {
  // The environment is replaced, not extended: INKWHIRL settings or INIT_CWD from the developer's
  // shell do not reach the child. The caller's entries come last and can override the defaults.
  const child = spawn(process.execPath, ['--import', 'tsx', join(serverRoot, 'src', 'server.ts')], {
    cwd: serverRoot,
    env: {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? '',
      INKWHIRL_SCRYPT_COST: '1024',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (part: Buffer) => (stdout += part.toString()));
  child.stderr.on('data', (part: Buffer) => (stderr += part.toString()));
  // Listening from the moment of the spawn means an early exit is not missed. The code is null
  // when a signal ended the child.
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => resolve(code)),
  );
  // Output is handed out through functions because it keeps growing; plain strings would stay as
  // they were at this moment.
  return { child, exited, stdout: () => stdout, stderr: () => stderr };
}

describe('starting the service', () => {
  let directory: string;
  let busy: Server;
  beforeAll(async () => {
    directory = await mkdtemp(join(tmpdir(), 'inkwhirl-start-'));
    busy = createServer();
    // Port 0 lets the system pick a free port, which this server then holds for the port-taken
    // test.
    await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve));
  });
  afterAll(async () => {
    busy.close();
    await rm(directory, { recursive: true, force: true });
  });

  it('opens with one line naming the address, the database and the writer; paths from where npm started', async () => {
    const service = runService({
      INIT_CWD: directory,
      INKWHIRL_PORT: '0',
      INKWHIRL_DB: 'mydata/rel.db',
    });
    try {
      // Waits for a complete line, since a chunk may end in the middle of the JSON.
      await expect.poll(() => service.stdout(), { timeout: 20_000 }).toMatch(/\n/);
      const first = JSON.parse(service.stdout().split('\n')[0]) as { msg: string };
      expect(first.msg).toMatch(
        /^墨韵飞笺 is serving at http:\/\/127\.0\.0\.1:\d+ \(SQLite mydata\/rel\.db, demo writer\)$/,
      );
      // The child runs in serverRoot, so finding the file here shows that the relative path was
      // resolved against INIT_CWD.
      expect(existsSync(join(directory, 'mydata', 'rel.db'))).toBe(true);
    } finally {
      service.child.kill('SIGTERM');
      // Waiting for the exit keeps the child from still using the database when afterAll deletes
      // the folder.
      await service.exited;
    }
  });

  it('says in one sentence that the port is taken, and exits with 1', async () => {
    const { port } = busy.address() as AddressInfo;
    const service = runService({
      INKWHIRL_PORT: String(port),
      INKWHIRL_DB: join(directory, 'busy.db'),
    });
    expect(await service.exited).toBe(1);
    expect(service.stderr().trim()).toBe(
      `The service cannot start: port ${port} on 127.0.0.1 is already in use; stop the program that holds it or set INKWHIRL_PORT to another port.`,
    );
  });
});
