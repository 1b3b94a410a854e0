// Generation over real HTTP, against a scripted OpenAI-compatible upstream on a loopback port.
import { chunks, FakeUpstream, gate, hang, type Step } from '@inkwhirl/testkit/model';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { demoNotice } from '../../plugins/app/demo-writer.ts';
import { post as postTo, signUp as signUpWith } from '../../../test/requests.ts';
import { startService, type RunningService } from '../../../test/service.ts';

/** The scripted model speaking HTTP/1.1 only, or HTTP/2 from the first byte; unscripted requests get 404. */
async function startUpstream(version: '1.1' | '2'): Promise<FakeUpstream> {
  const model = await FakeUpstream.start({ protocol: version === '2' ? 'http2' : 'http1' });
  // The fallback is in place before any service learns the address, so a request no test planned
  // for gets a definite failure instead of leaving the test waiting.
  model.respondWith(unscripted);
  return model;
}
/**
 * Read only when startUpstream is called from a beforeAll hook, after the whole module has run, so
 * its place below the function does no harm.
 */
const unscripted: Step[] = [{ status: 404 }];

/** The bodies of the chat requests a model received, in order. */
const bodiesOf = (model: FakeUpstream) =>
  model.requests.map(
    ({ body }) =>
      body as {
        model: string;
        stream: boolean;
        max_tokens: number;
        messages: { role: string; content: string }[];
      },
  );

/**
 * Shared by the HTTP/1.1 and HTTP/2 runs: each run's beforeAll assigns both anew, and post, signUp
 * and listedNotes read them at call time. Those helpers therefore work only inside that suite; the
 * later suites start services of their own and use postTo and signUpWith directly.
 */
let upstream: FakeUpstream;
let service: RunningService;

/** A request as the app's stream sends it. */
function post(path: string, body: unknown, token = '', signal?: AbortSignal) {
  // Offering br and gzip matters: the check that the answer has no content-encoding would prove
  // nothing if the client had not accepted compression.
  const headers = {
    'Cache-Control': 'no-cache',
    Accept: 'text/event-stream',
    'Accept-Encoding': 'br, gzip',
  };
  return postTo(service.origin, path, body, token, { headers, signal });
}

/**
 * The userId of the answer is what later requests send as their token. Tests sign up afresh
 * because they expect a note list that is empty or holds just their own note.
 */
async function signUp(): Promise<string> {
  return (await signUpWith(service.origin, { password: 'pw1', fullname: null })).userId;
}

/**
 * tokens is a length in UTF-16 code units, as the tests compare it with content.length; an emoji
 * such as 😀 counts as two.
 */
interface ListedNote {
  id: string;
  title: string;
  content: string;
  tokens: number;
}

async function listedNotes(token: string) {
  return ((await (await post('getnotes', {}, token)).json()) as { notes: ListedNote[] }).notes;
}

/** The notes as the drawer shows them: title, text and length. */
async function notesOf(token: string) {
  return (await listedNotes(token)).map(({ title, content, tokens }) => ({
    title,
    content,
    tokens,
  }));
}

/**
 * A new decoder for each answer, because one used with stream: true keeps the bytes of an
 * unfinished character until the next read and would carry them into another text.
 */
const decoder = () => new TextDecoder('utf-8');

// Every behaviour holds whichever HTTP version the model is asked in.
describe.each(['1.1', '2'] as const)(
  'generation against an upstream model over HTTP/%s',
  (version) => {
    beforeAll(async () => {
      // The model has to start first, since its address goes into the service's environment.
      upstream = await startUpstream(version);
      service = await startService({
        env: {
          INKWHIRL_LLM_BASE_URL: upstream.baseUrl,
          INKWHIRL_LLM_MODEL: 'fake-model',
          INKWHIRL_LLM_API_KEY: 'test-key',
          INKWHIRL_LLM_MAX_TOKENS: '777',
          INKWHIRL_LLM_HTTP_VERSION: version,
        },
      });
    });
    afterAll(async () => {
      // Closed in the reverse order of starting, so the model is still there while the service
      // shuts down.
      await service.close();
      await upstream.close();
    });
    // Tests count the received requests and index them from 0, so none may be left over from the
    // test before. The 404 fallback is set again after each reset.
    afterEach(() => {
      upstream.reset();
      upstream.respondWith(unscripted);
    });

    it('streams each piece as it arrives, in order, and saves the note before the end marker', async () => {
      const token = await signUp();
      // The gates stop the model at known points, so the test can look at the notes while the
      // document is half written. Without them both pieces could arrive in one read and the order
      // of events would go unchecked.
      const second = gate();
      const finish = gate();
      upstream.respondNext([
        ...chunks('尊敬的'),
        { wait: second.opened },
        ...chunks('各位同事：'),
        { wait: finish.opened },
      ]);

      const answer = await post(
        'generate',
        { title: '通知', prompt: '写一则通知', variants: 1, last_result: '' },
        token,
      );
      expect(answer.status).toBe(200);
      expect(answer.headers.get('content-type')).toBe('text/plain; charset=utf-8');
      expect(answer.headers.get('cache-control')).toContain('no-cache');
      // Compression would hold pieces back; the document goes out as it is written.
      expect(answer.headers.get('content-encoding')).toBeNull();
      const reader = answer.body!.getReader();
      const text = decoder();
      // One call is one read, so each expectation below is about a single piece; undefined stands
      // for the end of the body.
      const next = async () => {
        const { value, done } = await reader.read();
        return done ? undefined : text.decode(value, { stream: true });
      };

      expect(await next()).toBe('尊敬的');
      // The first piece has reached the client while the model still waits at the second gate, so
      // nothing may be stored yet.
      expect(await notesOf(token)).toEqual([]);
      second.open();
      expect(await next()).toBe('各位同事：');
      // Opening the last gate ends the model's script, and only then may the marker follow, as a
      // piece of its own.
      finish.open();
      expect(await next()).toBe('\n\n\r\r');
      // The marker only comes once the note is stored, as the app shows it: marker included.
      const [note] = await listedNotes(token);
      // The count includes the marker: 3 characters of the first piece, 5 of the second and 4 of
      // the marker make 12.
      expect(note).toMatchObject({
        title: '通知',
        content: '尊敬的各位同事：\n\n\r\r',
        tokens: 12,
      });
      expect(answer.headers.get('x-note-id')).toBe(note.id);
      expect(await next()).toBeUndefined();
    });

    it('sends the service instruction, the model and the output cap; a first draft is the prompt alone, a revision carries the last result in each variant', async () => {
      const token = await signUp();
      upstream.respondNext(chunks('好'));
      // The body is read to its end so that the generation is over before the received request is
      // examined and the model reset.
      await (
        await post(
          'generate',
          { title: '', prompt: '写一首诗', variants: 1, last_result: '' },
          token,
        )
      ).text();
      const [sent] = bodiesOf(upstream);
      expect(sent).toMatchObject({ model: 'fake-model', stream: true, max_tokens: 777 });
      expect(sent.messages).toHaveLength(2);
      expect(sent.messages[0].role).toBe('system');
      expect(sent.messages[0].content).toContain('中文写作助手');
      expect(sent.messages[1]).toEqual({ role: 'user', content: '写一首诗' });

      // Drops the first draft's request, so that the count of 2 below covers the revision's
      // variants alone.
      upstream.reset();
      upstream.respondWith(unscripted);
      // One script for each variant, as each variant is a chat request of its own.
      upstream.respondNext(chunks('甲稿'), chunks('乙稿'));
      const body = {
        title: '改稿',
        prompt: '更正式一些',
        variants: 2,
        last_result: '上一稿的全文',
      };
      await (await post('generate', body, token)).text();
      expect(upstream.requests).toHaveLength(2);
      for (const sent of bodiesOf(upstream)) {
        // The last message is taken, not a fixed index, so the test does not depend on how many
        // messages come before it.
        const revision = sent.messages.at(-1)!.content;
        expect(revision).toContain('上一稿的全文');
        expect(revision).toContain('更正式一些');
      }
    });

    interface Case {
      /** What the upstream answers to each chat request, in order. */
      scripts: Step[][];
      /** Members over a one-variant first draft titled "t". */
      body?: Record<string, unknown>;
      /**
       * Left out means signed in; only an explicit false sends an invalid token.
       */
      signedIn?: boolean;
      status: number;
      answer: string;
      /** The note stored, or none. */
      note?: { title: string; content: string };
    }
    // A marker in the middle, text after it and an emoji: the stored note must keep all three.
    // These are 2 + 4 + 6 + 2 = 14 code units, and the revision adds 5 and its marker 4, so tokens
    // must be 23; counting whole characters would give 22.
    const shownBefore = '初稿\n\n\r\r用户补的一句😀';
    // The keys become the test names. For HTTP/2 the conditional spread is of false, which adds no
    // member, so the case of a single dropped connection exists over HTTP/1.1 only.
    const cases: Record<string, Case> = {
      'a first draft without a title': {
        scripts: [chunks('好')],
        body: { title: '' },
        status: 200,
        answer: '好\n\n\r\r',
        note: { title: '未命名的文档', content: '好\n\n\r\r' },
      },
      'two variants under their headings': {
        scripts: [chunks('甲稿', '内容'), chunks('乙稿')],
        body: { title: '改稿', prompt: '更正式一些', variants: 2, last_result: '上一稿的全文' },
        status: 200,
        answer: '方案一\n\n甲稿内容\n\n方案二\n\n乙稿\n\n\r\r',
        note: { title: '改稿', content: '方案一\n\n甲稿内容\n\n方案二\n\n乙稿\n\n\r\r' },
      },
      // The whole document the app shows: the text before the revision, then the new text.
      'a revision after the shown document': {
        scripts: [chunks('改后的', '稿子')],
        body: { title: '稿', last_result: '初稿\n\n\r\r', prior_content: shownBefore },
        status: 200,
        answer: '改后的稿子\n\n\r\r',
        note: { title: '稿', content: `${shownBefore}改后的稿子\n\n\r\r` },
      },
      // A model's own carriage returns must never form the end marker.
      'carriage returns from the model': {
        scripts: [chunks('一\r\n\r\n二')],
        status: 200,
        answer: '一\n\n二\n\n\r\r',
        note: { title: 't', content: '一\n\n二\n\n\r\r' },
      },
      'an invalid token': {
        scripts: [chunks('不该写')],
        signedIn: false,
        status: 401,
        answer: 'errnull',
      },
      'an upstream that refuses': {
        scripts: [[{ status: 500, body: { error: 'down' } }]],
        status: 502,
        answer: 'errnull',
      },
      'an upstream that writes nothing': { scripts: [chunks()], status: 502, answer: 'errnull' },
      // Over HTTP/1.1 the request is sent again once on a new connection, and a second drop is
      // the model's failure; over HTTP/2 the drop resets the request's stream, the model's answer.
      'an upstream that drops the connection twice': {
        scripts: [[{ cut: true }], [{ cut: true }]],
        status: 502,
        answer: 'errnull',
      },
      ...(version === '1.1' && {
        'an upstream that drops the connection once': {
          scripts: [[{ cut: true }], chunks('再问一次')],
          status: 200,
          answer: '再问一次\n\n\r\r',
          note: { title: 't', content: '再问一次\n\n\r\r' },
        },
      }),
      // Ends without the marker, and nothing is saved.
      'an upstream that fails mid-document': {
        scripts: [[...chunks('写到一半'), { pauseMs: 20 }, { cut: true }]],
        status: 200,
        answer: '写到一半',
      },
    };

    it.each(Object.entries(cases))('answers %s', async (_case, expected) => {
      const token = expected.signedIn === false ? 'not-a-session' : await signUp();
      upstream.respondNext(...expected.scripts);
      // The case's members come last so that they win over the defaults, as the empty title does
      // over "t".
      const body = { title: 't', prompt: 'p', variants: 1, last_result: '', ...expected.body };
      const answer = await post('generate', body, token);
      // Reading the text waits for the answer to end, so the note list fetched afterwards shows
      // the final state. Status and text are compared together so that a failure shows both.
      expect([answer.status, await answer.text()]).toEqual([expected.status, expected.answer]);
      if (expected.signedIn === false) return;
      const notes = await listedNotes(token);
      // A case without a note must leave the list empty, also where the status was 200 because
      // text had already gone out.
      if (!expected.note) {
        expect(notes).toEqual([]);
        return;
      }
      const { title, content } = expected.note;
      // The list must hold exactly this one note: two variants make one note, not two.
      expect(notes).toEqual([expect.objectContaining({ title, content, tokens: content.length })]);
      expect(answer.headers.get('x-note-id')).toBe(notes[0].id);
    });

    it('aborts the upstream request and saves nothing when the client goes away', async () => {
      const token = await signUp();
      // Never finishes by itself: only the abort can end this request.
      upstream.respondNext([...chunks('开头'), hang]);
      const client = new AbortController();
      const answer = await post(
        'generate',
        { title: 't', prompt: 'p', variants: 1, last_result: '' },
        token,
        client.signal,
      );
      const reader = answer.body!.getReader();
      // Waiting for the first piece makes sure the model has been asked before the abort;
      // otherwise requests[0] might not exist yet.
      expect(decoder().decode((await reader.read()).value)).toBe('开头');
      client.abort();
      // The script hangs, so this settles only if the service drops its request; if it did not,
      // the test would time out here.
      await upstream.requests[0].closed;
      // A save that wrongly followed the abort would come a little later, so it gets 50 ms to show
      // up before the list is read.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(await notesOf(token)).toEqual([]);
    });
  },
);

describe('the demo writer and shutdown', () => {
  it('lets a running demo document finish during shutdown, then stops', async () => {
    // No model address is given, so the demo writer produces the text; the short delay keeps it
    // writing when the shutdown begins.
    const demo = await startService({ env: { INKWHIRL_DEMO_DELAY_MS: '5' } });
    const { userId } = await signUpWith(demo.origin, {
      email: 'demo@example.cn',
      password: 'pw1',
      fullname: '演示',
    });
    const answer = await postTo(
      demo.origin,
      'generate',
      { title: '演示', prompt: '写一段介绍', variants: 1, last_result: '' },
      userId,
    );
    const reader = answer.body!.getReader();
    const text = decoder();
    // The first piece must be in before close is called, or there would be no running document to
    // wait for.
    let body = text.decode((await reader.read()).value, { stream: true });

    // Not awaited yet: the shutdown lets the document finish, and the loop below has to read that
    // document meanwhile.
    const closed = demo.close();
    for (let part = await reader.read(); !part.done; part = await reader.read()) {
      body += text.decode(part.value, { stream: true });
    }
    await closed;
    expect(body.split('\n')[0]).toBe(demoNotice);
    expect(body).toContain('写一段介绍');
    expect(body.endsWith('\n\n\r\r')).toBe(true);
    // fetch rejects only when no HTTP answer comes at all, so this shows the port is closed; an
    // error status would resolve.
    await expect(fetch(`${demo.origin}/users/prompt`, { method: 'POST' })).rejects.toThrow();
  });
});

describe('what one generation may cost', () => {
  // A service of its own, since the small caps below would refuse requests of the other tests.
  let limited: RunningService;
  let model: FakeUpstream;
  beforeAll(async () => {
    model = await startUpstream('1.1');
    limited = await startService({
      env: {
        INKWHIRL_LLM_BASE_URL: model.baseUrl,
        INKWHIRL_LLM_MODEL: 'fake-model',
        INKWHIRL_LLM_MAX_INPUT_CHARS: '1000',
        INKWHIRL_GENERATION_LIMIT_PER_HOUR: '6',
      },
    });
  });
  afterAll(async () => {
    await limited.close();
    await model.close();
  });
  // Gives status and text as a pair, so a refusal can be compared whole with [413, 'errnull'] or
  // [429, 'errnull'].
  const generate = async (token: string, body: Record<string, unknown>) => {
    const answer = await postTo(
      limited.origin,
      'generate',
      { title: 't', variants: 1, last_result: '', ...body },
      token,
    );
    return [answer.status, await answer.text()] as const;
  };
  // Each test needs a new account: the first one spends a generation, and the second counts on
  // having all six.
  const account = async () => {
    return (await signUpWith(limited.origin, { password: 'pw1', fullname: undefined })).userId;
  };

  it('refuses with 413 a model request over the input cap, before asking the model', async () => {
    const token = await account();
    // Three ways past 1000 characters: a prompt that fills the cap before the instruction is
    // added, a short prompt whose draft brings it to 992 and leaves 8 for the instruction, and 600
    // + 600 = 1200, which is too much for each variant by itself.
    const over = [
      { prompt: '写'.repeat(1000) },
      { prompt: '改短', last_result: '稿'.repeat(990) },
      { prompt: '写'.repeat(600), last_result: '稿'.repeat(600), variants: 5 },
    ];
    for (const body of over) expect(await generate(token, body)).toEqual([413, 'errnull']);
    expect(bodiesOf(model)).toEqual([]);

    model.respondNext(chunks('好'));
    // 800 characters leave 200 for the instruction and whatever else is sent, so this request must
    // pass.
    const [status, text] = await generate(token, { prompt: '写'.repeat(800) });
    expect([status, text.endsWith('\n\n\r\r')]).toEqual([200, true]);
    // Adds up what the model really received over all messages, so the cap is checked against the
    // request itself and not against the service's own estimate.
    const sent = bodiesOf(model)[0].messages.reduce((sum, { content }) => sum + content.length, 0);
    expect(sent).toBeLessThanOrEqual(1000);
  });

  it('counts each variant against the hourly limit, and takes back a request that does not fit', async () => {
    const token = await account();
    // Five variants are five model requests, so five scripts are queued.
    model.respondNext(...Array.from({ length: 5 }, () => chunks('稿')));
    expect((await generate(token, { prompt: '写', variants: 5 }))[0]).toBe(200);
    // One generation is left: two variants do not fit, and cost nothing.
    expect(await generate(token, { prompt: '写', variants: 2 })).toEqual([429, 'errnull']);
    model.respondNext(chunks('稿'));
    // This takes the sixth and last generation. It passes only if the refused pair was given back;
    // had it stayed counted, 5 + 2 would already be over 6. The next request then finds none left.
    expect((await generate(token, { prompt: '写', variants: 1 }))[0]).toBe(200);
    expect(await generate(token, { prompt: '写', variants: 1 })).toEqual([429, 'errnull']);
  });
});

describe('an answer cut between storing the note and sending its marker', () => {
  it('leaves the note stored whole, marker included, under the id the header named', async () => {
    // A service of its own, because the test replaces its notes.add and cuts every connection to
    // it.
    const running = await startService();
    try {
      const { notes } = running.app;
      // Bound because it is called on its own inside the replacement, where it would otherwise
      // lose its this.
      const add = notes.add.bind(notes);
      // As when the process dies right after the commit: every connection goes at once.
      notes.add = async (...args) => {
        // The real add is awaited first, so the note is stored before the connections go and the
        // marker has not been sent yet.
        const id = await add(...args);
        running.app.server.closeAllConnections();
        return id;
      };
      const call = (path: string, body: unknown, token = '') =>
        postTo(running.origin, path, body, token);
      const { userId } = await signUpWith(running.origin, {
        email: 'cut@example.cn',
        password: 'pw1',
        fullname: undefined,
      });
      const answer = await call(
        'generate',
        { title: '断', prompt: '写一句话', variants: 1, prior_content: '前文' },
        userId,
      );
      // The header arrives ahead of the text, so the client knows the note's id even though the
      // answer never ends properly.
      const noteId = answer.headers.get('x-note-id');
      let received = '';
      const reader = answer.body!.getReader();
      const text = decoder();
      try {
        for (let part = await reader.read(); !part.done; part = await reader.read()) {
          received += text.decode(part.value, { stream: true });
        }
      } catch {
        // The connection went before the answer ended.
      }
      expect(received).not.toContain('\n\n\r\r');
      notes.add = add;
      const listed = (await (await call('getnotes', {}, userId)).json()) as {
        notes: ListedNote[];
      };
      // What arrived is the start of the stored text; the rest may have been lost with the
      // connection, the marker among it.
      expect(listed.notes).toEqual([expect.objectContaining({ id: noteId })]);
      const [{ content }] = listed.notes;
      // The prior text 前文 is stored but not streamed, so it is put before what arrived. If nothing
      // arrived, the check still holds with 前文 alone.
      expect(content.startsWith(`前文${received}`)).toBe(true);
      expect(content.endsWith('\n\n\r\r')).toBe(true);
    } finally {
      // Runs also when an expectation fails, so the service does not stay open after the test.
      await running.close();
    }
  });
});
