/*
 * Runs Generation against a local scripted server whose answers are held open, so each test
 * decides when a chunk, an end or a break arrives. A test starts a generation, takes the server's
 * side of the request from streams.next(), writes to it, and checks status, received text and
 * events. The server, the streams and globalData are set up anew before each test, because the
 * request finds its address through globalData.baseUrl. Some tests replace the handler of the
 * generate route with a fixed answer.
 */
import { vi } from 'vitest';
import { Generation, type GenerationStatus } from './generation';
import { globalData } from './global';
import {
  answer,
  heldStreams,
  startScriptedServer,
  type ScriptedServer,
} from '../../test/scripted-server';

/**
 * Written in one block with the last text, since onChunk looks for the end in the chunk it was
 * just given. It also stays in the received text, which is why the expectations below include it.
 */
const marker = '\n\n\r\r';
let server: ScriptedServer;
let streams: ReturnType<typeof heldStreams>;

beforeEach(async () => {
  server = await startScriptedServer();
  streams = heldStreams();
  server.on('/users/generate', streams.handler);
  globalData.reset();
  globalData.baseUrl = server.origin;
  globalData.userId = 'token-1';
});
afterEach(() => server.close());

/** Waits until the generation's status is `status`. */
function settles(generation: Generation, status: GenerationStatus): Promise<void> {
  return vi.waitFor(() => expect(generation.status).toBe(status));
}

describe('Generation', () => {
  it('streams text, finishes at the end marker and hears nothing after it', async () => {
    const generation = new Generation();
    const events = { text: vi.fn(), finished: vi.fn(), broken: vi.fn() };
    const started = generation.start('{"title":"t"}', events);
    // start sets this status before its first await, so it holds while the promise is still
    // pending.
    expect(generation.status).toBe('streaming');
    const stream = await streams.next();
    // Resolves with the answer's head, before any text has been written.
    expect(await started).toBe(true);
    await stream.write('第一句，');
    // Waiting here keeps the two writes from arriving as one chunk, which would break the count of
    // two text calls below.
    await vi.waitFor(() => expect(generation.received).toBe('第一句，'));
    await stream.write(`第二句。${marker}`);
    await settles(generation, 'done');
    expect(events.finished).toHaveBeenCalledExactlyOnceWith(`第一句，第二句。${marker}`);
    // The service sends nothing after the marker; should anything come, it is not this document.
    await stream.write('多余');
    stream.end();
    // That nothing happens cannot be polled for, so a late chunk gets a fixed 30 ms to show up.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(generation.received).toBe(`第一句，第二句。${marker}`);
    expect(events.text).toHaveBeenCalledTimes(2);
    expect(events.broken).not.toHaveBeenCalled();
  });

  it('stops: the request is broken off, the text kept, and a later chunk changes nothing', async () => {
    const generation = new Generation();
    const text = vi.fn();
    void generation.start('{}', { text });
    const stream = await streams.next();
    await stream.write('写到一半');
    await vi.waitFor(() => expect(text).toHaveBeenCalledTimes(1));
    // stop raises the run number as well as aborting, so a chunk already on its way no longer
    // counts as current and is dropped.
    expect(generation.stop()).toBe('写到一半');
    expect(generation.status).toBe('stopped');
    await stream.closed;
    // The connection is already closed, so this write may reject; only its effect on the
    // generation matters.
    await stream.write('晚到的字').catch(() => {});
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(generation.received).toBe('写到一半');
    expect(text).toHaveBeenCalledTimes(1);
    expect(generation.status).toBe('stopped');
    // Nothing running: a second stop keeps nothing more.
    expect(generation.stop()).toBeUndefined();
  });

  it('stops before the answer came: nothing is received and no failure is told', async () => {
    const generation = new Generation();
    const started = generation.start('{}');
    const stream = await streams.next();
    // Stopped while start still waits for the head: whether the transport then rejects or
    // resolves, the run is no longer current, so start returns false without setting a failure.
    generation.stop();
    await stream.write('来晚了').catch(() => {});
    expect(await started).toBe(false);
    expect(generation.status).toBe('stopped');
    expect(generation.failure).toBeUndefined();
    expect(generation.received).toBe('');
  });

  // `end` is the name of the stream method that the test calls: 'end' closes the answer normally,
  // 'destroy' cuts the connection. A refusal only becomes a failure once the answer ends, and its
  // chunk is never added to the received text.
  it.each([
    {
      name: 'an answer that ends without the marker',
      script: ['半篇'],
      end: 'end',
      failure: 'broken',
    },
    { name: 'a connection that breaks', script: ['半篇'], end: 'destroy', failure: 'broken' },
    { name: 'a refusal', script: ['errnull'], end: 'end', failure: 'refused' },
  ] as const)('fails on $name, keeping what came', async ({ script, end, failure }) => {
    const generation = new Generation();
    const events = { broken: vi.fn(), refused: vi.fn() };
    void generation.start('{}', events);
    const stream = await streams.next();
    for (const block of script) {
      await stream.write(block);
      // Gives the block time to reach the client before the stream is ended or destroyed.
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    stream[end]();
    await settles(generation, 'failed');
    expect(generation.failure).toBe(failure);
    const kept = failure === 'broken' ? '半篇' : '';
    expect(generation.received).toBe(kept);
    if (failure === 'broken') expect(events.broken).toHaveBeenCalledExactlyOnceWith(kept);
    else expect(events.refused).toHaveBeenCalledOnce();
  });

  // 401 and 429 have failures of their own; the other three stand for the rest of the non-2xx
  // statuses, which all become 'unavailable'.
  it.each([
    [401, 'sessionExpired'],
    [429, 'limit'],
    [502, 'unavailable'],
    [500, 'unavailable'],
    [404, 'unavailable'],
  ] as const)('a %i answer fails as %s and its body is never text', async (status, failure) => {
    server.on('/users/generate', answer(status, '<html>Bad Gateway</html>', 'text/html'));
    const generation = new Generation();
    const text = vi.fn();
    expect(await generation.start('{}', { text })).toBe(false);
    expect(generation.status).toBe('failed');
    expect(generation.failure).toBe(failure);
    expect(generation.received).toBe('');
    expect(text).not.toHaveBeenCalled();
  });

  it('fails as unreachable when no connection can be made, and can start again', async () => {
    await server.close();
    const generation = new Generation();
    expect(await generation.start('{}')).toBe(false);
    expect(generation.failure).toBe('unreachable');
    // Assigned to the shared variable so that afterEach closes this server, not the one already
    // closed.
    server = await startScriptedServer();
    streams = heldStreams();
    server.on('/users/generate', streams.handler);
    globalData.baseUrl = server.origin;
    const again = generation.start('{}');
    expect(generation.status).toBe('streaming');
    expect(generation.failure).toBeUndefined();
    // Ends without a marker, yet start still gives true: it reports that the head came, not how
    // the text ended.
    (await streams.next()).end();
    expect(await again).toBe(true);
  });

  it('names the note the answer names, and tells its subscribers of each change', async () => {
    server.on('/users/generate', (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/plain', 'x-note-id': 'note-3' });
      response.end(`全文${marker}`);
    });
    const generation = new Generation();
    const listener = vi.fn();
    generation.subscribe(listener);
    await generation.start('{}');
    await settles(generation, 'done');
    expect(generation.noteId).toBe('note-3');
    // One notice comes from start and at least one from the text; how many chunks the answer is
    // split into is not fixed, hence a lower bound.
    expect(listener.mock.calls.length).toBeGreaterThanOrEqual(2);
  });
});
