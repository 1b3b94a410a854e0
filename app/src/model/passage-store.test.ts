/*
 * Drives a suggestion from request to outcome against a scripted HTTP server, and checks what
 * accepting it does to an open document. A test starts the suggestion, takes the held request from
 * `streams.next()`, and then decides itself when pieces arrive and whether the answer ends, breaks
 * off or is stopped. The suggestion changes in later promise and stream callbacks, so the tests
 * poll for a text or status before asserting on it or taking the next step. Server, held streams
 * and global session are set up anew before each test, because the recorded requests and the
 * session are shared state.
 */
import { vi } from 'vitest';
import { globalData } from './global';
import { AIModel } from './model';
import { OpenDocument } from './open-document';
import { PassageSuggestion, type SuggestionStatus } from './passage-store';
import {
  answer,
  heldStreams,
  startScriptedServer,
  type ScriptedServer,
} from '../../test/scripted-server';

/**
 * An answer counts as complete only when it ends with these four characters. Ending a stream
 * without them gives "broken" instead of "done".
 */
const marker = '\n\n\r\r';
const text = '会议通知\n\n本周五下午三点开会。\n\n行政部';
const passage = '本周五下午三点开会。';
/**
 * The offsets come from the text itself: the heading and blank line take 6 code units and the
 * passage 10, so the anchor is 6 and the head 16.
 */
const polish = {
  action: 'polish',
  anchor: text.indexOf(passage),
  head: text.indexOf(passage) + passage.length,
  language: '简体中文',
} as const;

let server: ScriptedServer;
let streams: ReturnType<typeof heldStreams>;

// The session fields are set after the reset so that the reset cannot overwrite them. The server's
// origin has to be known first, which is why starting it is awaited.
beforeEach(async () => {
  server = await startScriptedServer();
  streams = heldStreams();
  server.on('/users/passage', streams.handler);
  server.on('/users/addversion', answer(200, { id: 'note-1', number: 2, created: 1 }));
  globalData.reset();
  globalData.baseUrl = server.origin;
  globalData.userId = 'token-1';
});
afterEach(() => server.close());

/**
 * Waits by retrying the assertion, since the final status is set in a promise callback some time
 * after the server ends or drops the stream. A status that never comes fails the test when the
 * wait times out.
 */
function settles(suggestion: PassageSuggestion, status: SuggestionStatus): Promise<void> {
  return vi.waitFor(() => expect(suggestion.status).toBe(status));
}

/**
 * The document is built separately from the suggestion, which only ever saw the text given to
 * `start`. Passing other content therefore stands for an edit made while the answer was streaming.
 */
function openDocument(content = text): OpenDocument {
  const record = new AIModel();
  record.content = content;
  record.noteId = 'note-1';
  return new OpenDocument(record);
}

describe('PassageSuggestion', () => {
  it('streams the answer, completes at the end marker, and accepting adds a passage version', async () => {
    const suggestion = new PassageSuggestion();
    expect(suggestion.start(text, polish)).toBeUndefined();
    expect(suggestion.status).toBe('streaming');
    // The range is derived from the request: it starts at 6 and ends at 6 plus the passage's 10
    // code units, 16.
    expect(suggestion.range).toEqual({ from: polish.anchor, to: polish.head });
    const stream = await streams.next();
    expect(JSON.parse(stream.request.body)).toMatchObject({ action: 'polish', passage });
    await stream.write('本周五');
    await vi.waitFor(() => expect(suggestion.answer).toBe('本周五'));
    // Nothing to take while it still streams.
    expect(suggestion.acceptable).toBe(false);
    // The marker comes in the same piece as the last text. `answerText` cuts it off, so it decides
    // the status but never shows in the answer.
    await stream.write(`15:00 召开会议。${marker}`);
    stream.end();
    await settles(suggestion, 'done');
    expect(suggestion.answer).toBe('本周五15:00 召开会议。');

    const document = openDocument();
    // The answer has 14 code units and stands at 6 to 20 in the new text, which grows from 21 to
    // 25. `accept` works back to the replaced end as 20 - (25 - 21) = 16, the end of the old
    // passage.
    expect(suggestion.accept(document)).toBe('accepted');
    expect(document.record.content).toBe('会议通知\n\n本周五15:00 召开会议。\n\n行政部');
    expect(document.versions.at(-1)).toMatchObject({ kind: 'passage', request: '润色所选段落' });
    // Accepting clears the suggestion before it touches the document, so the request is gone too
    // and a second accept would return "none".
    expect(suggestion.status).toBe('idle');
    expect(suggestion.request).toBeUndefined();
    // `accept` returns without waiting for the save, so the request for the new version has to be
    // polled for.
    await vi.waitFor(() =>
      expect(server.requests.some((request) => request.path === '/users/addversion')).toBe(true),
    );
    const saved = server.requests.find((request) => request.path === '/users/addversion')!;
    expect(JSON.parse(saved.body)).toMatchObject({
      kind: 'passage',
      request: '润色所选段落',
      content: '会议通知\n\n本周五15:00 召开会议。\n\n行政部',
    });
    document.close();
  });

  it('stops: what arrived is the suggestion, a later piece changes nothing, and it can be taken', async () => {
    const suggestion = new PassageSuggestion();
    // Anchor and head both at the end make a caret: the passage is empty, and the text before it
    // is what keeps the request from being refused as "empty".
    suggestion.start(text, {
      ...polish,
      action: 'continue',
      anchor: text.length,
      head: text.length,
    });
    const stream = await streams.next();
    await stream.write('敬请');
    await vi.waitFor(() => expect(suggestion.answer).toBe('敬请'));
    // `stop` raises the run number before aborting. The aborted stream still resolves afterwards,
    // but its run is no longer the current one, so that result is ignored.
    suggestion.stop();
    expect(suggestion.status).toBe('stopped');
    await stream.closed;
    // The connection is already closed here, so the write may reject; that is no failure of this
    // test.
    await stream.write('准时').catch(() => {});
    // Nothing observable marks a piece being ignored, so a short fixed pause gives a wrong late
    // update time to appear.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(suggestion.answer).toBe('敬请');
    expect(suggestion.status).toBe('stopped');

    const document = openDocument();
    expect(suggestion.accept(document)).toBe('accepted');
    // With an empty passage the replaced range is empty as well: 23 - (23 - 21) = 21, so the
    // answer is inserted at 21 and nothing is removed.
    expect(document.record.content).toBe(`${text}敬请`);
    expect(document.versions.at(-1)).toMatchObject({ kind: 'passage', request: '续写' });
    document.close();
  });

  it('discards: the request is broken off and the document stays as it was', async () => {
    const suggestion = new PassageSuggestion();
    suggestion.start(text, polish);
    const stream = await streams.next();
    await stream.write('新的');
    await vi.waitFor(() => expect(suggestion.answer).toBe('新的'));
    suggestion.discard();
    expect(suggestion.status).toBe('idle');
    expect(suggestion.answer).toBe('');
    await stream.closed;
    const document = openDocument();
    // `discard` dropped the request, so `accept` returns before it reads the document.
    expect(suggestion.accept(document)).toBe('none');
    expect(document.record.content).toBe(text);
    expect(document.versions).toEqual([]);
    document.close();
  });

  it.each([
    [401, 'sessionExpired'],
    [429, 'limit'],
    [502, 'refused'],
  ] as const)('a %i answer fails as %s with nothing to take', async (status, failure) => {
    // The HTML body must not surface as an answer: pieces are passed on only after a 2xx status.
    server.on('/users/passage', answer(status, '<html>bad gateway</html>', 'text/html'));
    const suggestion = new PassageSuggestion();
    suggestion.start(text, polish);
    await settles(suggestion, 'failed');
    expect(suggestion.failure).toBe(failure);
    expect(suggestion.answer).toBe('');
    expect(suggestion.acceptable).toBe(false);
  });

  it('a broken-off answer keeps what arrived; an unreachable service fails; retry sends it again', async () => {
    const suggestion = new PassageSuggestion();
    suggestion.start(text, polish);
    const stream = await streams.next();
    await stream.write('一半');
    await vi.waitFor(() => expect(suggestion.answer).toBe('一半'));
    // Dropping the connection leaves the text without its end marker, and the app did not abort,
    // so the end is "broken" rather than "stopped".
    stream.destroy();
    await settles(suggestion, 'failed');
    expect(suggestion.failure).toBe('broken');
    expect(suggestion.answer).toBe('一半');
    // "broken" is the one failure whose text can still be accepted; the other failures empty the
    // answer.
    expect(suggestion.acceptable).toBe(true);

    suggestion.retry();
    expect(suggestion.status).toBe('streaming');
    expect(suggestion.answer).toBe('');
    const again = await streams.next();
    // The request object is kept through the failure and serialised again, so both bodies are
    // identical even if the document has changed since.
    expect(again.request.body).toBe(stream.request.body);
    await again.write(`全新${marker}`);
    again.end();
    await settles(suggestion, 'done');
    expect(suggestion.answer).toBe('全新');

    await server.close();
    // Retrying is allowed from "done" too, because finishing keeps the request. It empties the
    // answer first, so a failed retry loses the earlier one.
    suggestion.retry();
    await settles(suggestion, 'failed');
    expect(suggestion.failure).toBe('unreachable');
  });

  it('refuses to place the answer once the passage was edited meanwhile', async () => {
    const suggestion = new PassageSuggestion();
    suggestion.start(text, polish);
    const stream = await streams.next();
    await stream.write(`新的一句。${marker}`);
    stream.end();
    await settles(suggestion, 'done');
    // The edit keeps the length, so the offsets still fit and only comparing the text reveals it.
    const document = openDocument(text.replace('三点', '四点'));
    expect(suggestion.accept(document)).toBe('changed');
    expect(document.record.content).toBe(text.replace('三点', '四点'));
    expect(document.versions).toEqual([]);
  });

  it('answers with the problem and sends nothing for a blank passage', () => {
    const suggestion = new PassageSuggestion();
    // The problem is returned before anything is sent or any state is set, which is why the status
    // stays idle.
    expect(suggestion.start('\n\n', { ...polish, anchor: 0, head: 2 })).toBe('empty');
    expect(suggestion.status).toBe('idle');
    expect(server.requests).toEqual([]);
  });
});
