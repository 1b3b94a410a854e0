/*
 * Checks under which field name the output cap of a chat request is sent, against two loopback
 * servers that each accept one name and answer the other with a 400. `write` sends two requests
 * through one source, and the server's `seen` list then shows each name tried, refused tries
 * included. The servers live through all the cases, so a case that compares `seen` has to empty it
 * first.
 */
import { chunks, FakeUpstream, type Step } from '@inkwhirl/testkit/model';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig, type TokenLimitName } from '../../config.ts';
import { modelDrafts } from './model-writer.ts';

/**
 * A model server of either kind on loopback: a hosted one that wants `max_completion_tokens` and
 * refuses `max_tokens` as current hosted APIs do, or an older one that knows only `max_tokens`.
 */
async function modelServer(wants: 'max_tokens' | 'max_completion_tokens') {
  const seen: string[] = [];
  const model = await FakeUpstream.start();
  model.respondWith(({ body }): Step[] => {
    const named = ['max_tokens', 'max_completion_tokens'].filter((name) => name in body);
    // Noted before the check, so refused requests are listed as well. A request carrying both
    // names would appear as one joined entry and fail the comparison.
    seen.push(named.join(','));
    if (!named.includes(wants)) {
      const refused = named[0];
      const message =
        wants === 'max_completion_tokens'
          ? `Unsupported parameter: '${refused}' is not supported with this model. Use 'max_completion_tokens' instead.`
          : `Unrecognized request argument supplied: ${refused}`;
      return [
        {
          status: 400,
          body: { error: { message, type: 'invalid_request_error', param: refused } },
        },
      ];
    }
    return chunks('好');
  });
  return { url: model.baseUrl, seen, close: () => model.close() };
}

async function write(url: string, tokenLimitName: TokenLimitName): Promise<string> {
  const { llm } = loadConfig({
    INKWHIRL_LLM_BASE_URL: url,
    INKWHIRL_LLM_MODEL: 'writer',
    INKWHIRL_LLM_TOKEN_LIMIT_NAME: tokenLimitName,
  });
  // One source serves both runs, so the second can profit from what the first found out. With
  // "auto" against a server wanting `max_completion_tokens`, the first run asks twice and the
  // second once: three entries for two texts.
  const drafts = modelDrafts(llm);
  let text = '';
  for (let run = 0; run < 2; run += 1) {
    const request = { title: '', prompt: '写', lastResult: '' };
    for await (const piece of drafts(request, new AbortController().signal)) text += piece;
  }
  return text;
}

describe('the output cap of model requests', () => {
  const servers: Record<string, Awaited<ReturnType<typeof modelServer>>> = {};
  beforeAll(async () => {
    // Keyed by the name each server wants, so the first column of a case picks its server.
    servers.max_tokens = await modelServer('max_tokens');
    servers.max_completion_tokens = await modelServer('max_completion_tokens');
  });
  afterAll(() => Promise.all(Object.values(servers).map((server) => server.close())));

  it.each([
    ['max_tokens', 'auto', ['max_tokens', 'max_tokens']],
    [
      'max_completion_tokens',
      'auto',
      ['max_tokens', 'max_completion_tokens', 'max_completion_tokens'],
    ],
    [
      'max_completion_tokens',
      'max_completion_tokens',
      ['max_completion_tokens', 'max_completion_tokens'],
    ],
  ] as const)(
    'reaches a server that wants %s with the setting %s, asking as %j',
    async (wants, setting, asked) => {
      const server = servers[wants];
      // Emptied in place, because the server's responder goes on pushing to this same array; two
      // of the cases share a server.
      server.seen.length = 0;
      expect(await write(server.url, setting)).toBe('好好');
      expect(server.seen).toEqual(asked);
    },
  );

  it('keeps to a fixed name even when the server refuses it', async () => {
    const server = servers.max_completion_tokens;
    // The pattern matches the refused name quoted in the server's message; `max_completion_tokens`
    // does not contain it. The first run already rejects, so no second request follows.
    await expect(write(server.url, 'max_tokens')).rejects.toThrow(/max_tokens/);
  });
});
