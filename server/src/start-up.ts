// What the service tells the person who starts it: where it serves, from which database, with
// which writer; why it cannot listen; and whether the configured model answers.
import { isAbsolute, relative } from 'node:path';
import OpenAI from 'openai';
import type { Config } from './config.ts';

/** Where the data lives, without the password a connection string may hold. */
export function describeDatabase(config: Config, startedIn: string): string {
  if (config.databaseUrl !== '') {
    const url = new URL(config.databaseUrl);
    return `PostgreSQL ${url.host}${url.pathname}`;
  }
  const shown = relative(startedIn, config.sqlitePath);
  return `SQLite ${shown.startsWith('..') || isAbsolute(shown) ? config.sqlitePath : shown}`;
}

/** Which writer answers generations. */
export function describeWriter(config: Config): string {
  return config.llm.baseUrl === ''
    ? 'demo writer'
    : `model ${config.llm.model} at ${config.llm.baseUrl}`;
}

/** The first line the service prints, once it listens at `address`. */
export function servingLine(config: Config, address: string, startedIn: string): string {
  return `墨韵飞笺 is serving at ${address} (${describeDatabase(config, startedIn)}, ${describeWriter(config)})`;
}

/** One sentence on why the service cannot listen. */
export function listenFailure(error: NodeJS.ErrnoException, config: Config): string {
  const where = `port ${config.port} on ${config.host}`;
  if (error.code === 'EADDRINUSE') {
    return `The service cannot start: ${where} is already in use; stop the program that holds it or set INKWHIRL_PORT to another port.`;
  }
  if (error.code === 'EACCES') {
    return `The service cannot start: ${where} needs more rights than it has; set INKWHIRL_PORT to a port above 1023.`;
  }
  if (error.code === 'EADDRNOTAVAIL' || error.code === 'ENOTFOUND') {
    return `The service cannot start: ${config.host} is not an address of this machine; set INKWHIRL_HOST to one, such as 127.0.0.1 or 0.0.0.0.`;
  }
  return `The service cannot start: listening on ${where} failed: ${error.message}`;
}

/**
 * Asks the configured model server once whether it takes the key and knows the model: the list
 * of models, or, where a server has none, a one-token request. Resolves with one sentence naming
 * the setting to look at, or undefined when all is well. Never takes longer than `timeoutMs`.
 */
export async function checkModel(
  llm: Config['llm'],
  timeoutMs = 10_000,
): Promise<string | undefined> {
  const client = new OpenAI({
    baseURL: llm.baseUrl,
    apiKey: llm.apiKey === '' ? 'none' : llm.apiKey,
    timeout: timeoutMs,
    maxRetries: 0,
  });
  const at = `The model server at ${llm.baseUrl}`;
  const explain = (error: unknown): string => {
    if (error instanceof OpenAI.APIConnectionTimeoutError) {
      return `${at} did not answer within ${timeoutMs / 1000} s; check INKWHIRL_LLM_BASE_URL.`;
    }
    if (error instanceof OpenAI.APIConnectionError) {
      // The client's own message is "fetch failed"; the innermost cause says what happened.
      let cause: unknown = error;
      while ((cause as { cause?: unknown }).cause instanceof Error) {
        cause = (cause as { cause: Error }).cause;
      }
      const reason = (cause as Error).message;
      return `${at} cannot be reached (${reason}); check INKWHIRL_LLM_BASE_URL.`;
    }
    if (error instanceof OpenAI.APIError && (error.status === 401 || error.status === 403)) {
      return `${at} refused the API key (${error.status}); check INKWHIRL_LLM_API_KEY.`;
    }
    if (error instanceof OpenAI.APIError && error.status === 404) {
      return `${at} does not know the model "${llm.model}" or the address is not its API (404); check INKWHIRL_LLM_MODEL and INKWHIRL_LLM_BASE_URL.`;
    }
    const status = error instanceof OpenAI.APIError ? ` (${error.status})` : '';
    return `${at} refused a test request${status}: ${(error as Error).message}`;
  };

  let listed: string[] | undefined;
  try {
    const page = await client.models.list();
    listed = page.data.map((model) => model.id);
  } catch (error) {
    // Servers without a model list answer 404 or 405; a one-token request tells the rest.
    if (!(error instanceof OpenAI.APIError) || ![404, 405].includes(Number(error.status))) {
      return explain(error);
    }
  }
  if (listed !== undefined && listed.length > 0) {
    if (listed.includes(llm.model)) return undefined;
    const offered = listed.slice(0, 8).join(', ') + (listed.length > 8 ? ', …' : '');
    return `${at} offers no model "${llm.model}"; check INKWHIRL_LLM_MODEL (it offers ${offered}).`;
  }
  try {
    await client.chat.completions.create({
      model: llm.model,
      messages: [{ role: 'user', content: '你好' }],
      max_tokens: 1,
    });
  } catch (error) {
    // Refusing the name of the output cap still shows a working key and model.
    if (error instanceof OpenAI.APIError && error.status === 400) return undefined;
    return explain(error);
  }
  return undefined;
}
