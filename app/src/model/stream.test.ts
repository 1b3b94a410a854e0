/*
 * Exercises the generation stream from its pure parts outward: chunk steps, block decoding and the
 * request body run on plain values, then the transport runs against a local scripted server. The
 * transport tests share the server and its held streams, made anew before each test, and the
 * global session settings, which are reset there too. A test usually starts a request, takes hold
 * of its server side, writes blocks one at a time and then looks at the collected chunks and at
 * how the body stopped.
 */
import {
  blockDecoder,
  fillTemplate,
  generationBody,
  openGenerationStream,
  takeChunk,
} from './stream';
import { AIModel } from './model';
import { globalData } from './global';
import { ConnectionError } from './network';
import {
  answer,
  heldStreams,
  startScriptedServer,
  type ScriptedServer,
} from '../../test/scripted-server';

/** Feeds a chunk sequence through the pure step, as the screen does. */
function feed(chunks: string[], content = '') {
  // `content` may begin with an existing document while `received` begins empty, so a revision
  // shows the two growing apart.
  let state = { content, received: '' };
  const delivered: number[] = [];
  let refusals = 0;
  for (const chunk of chunks) {
    const step = takeChunk(state, chunk);
    // A refused step carries no next state, so the text so far stays as it is and the following
    // chunk is appended to it.
    if (step.kind === 'refused') {
      refusals += 1;
      continue;
    }
    state = step.next;
    if (step.finished) delivered.push(step.finished.tokens);
  }
  return { ...state, delivered, refusals };
}

describe('chunk steps', () => {
  // Delivered lengths are those of the whole text in UTF-16 code units, marker included: six
  // characters and the four of the marker give 10. The split marker delivers nothing because each
  // chunk is tested alone, even though the joined text contains it. With two markers, the second
  // length (10) also counts the first stretch (5).
  it.each([
    {
      name: 'marker inside a chunk',
      chunks: ['第一段', '第二段\n\n\r\r'],
      content: '第一段第二段\n\n\r\r',
      delivered: [10],
    },
    {
      name: 'marker split across two chunks',
      chunks: ['正文\n\n', '\r\r'],
      content: '正文\n\n\r\r',
      delivered: [],
    },
    {
      name: 'text after the marker counts',
      chunks: ['正文\n\n\r\r附言'],
      content: '正文\n\n\r\r附言',
      delivered: [8],
    },
    {
      name: 'a second marker delivers again',
      chunks: ['甲\n\n\r\r', '乙', '\n\n\r\r'],
      content: '甲\n\n\r\r乙\n\n\r\r',
      delivered: [5, 10],
    },
    {
      name: 'a character outside the BMP counts two',
      chunks: ['😀字\n\n\r\r'],
      content: '😀字\n\n\r\r',
      delivered: [7],
    },
    {
      name: 'errnull embedded in text is text',
      chunks: ['errnull!', ' errnull', 'errnul'],
      content: 'errnull! errnullerrnul',
      delivered: [],
    },
  ])('$name', ({ chunks, content, delivered }) => {
    const result = feed(chunks);
    expect(result.content).toBe(content);
    expect(result.received).toBe(content);
    expect(result.delivered).toEqual(delivered);
    expect(result.refusals).toBe(0);
  });

  it('takes an exact "errnull" as a refusal that adds nothing', () => {
    expect(feed(['errnull'])).toEqual({ content: '', received: '', delivered: [], refusals: 1 });
    expect(feed(['前文', 'errnull', '后文'])).toMatchObject({ content: '前文后文', refusals: 1 });
  });

  it('appends a revision after the existing text but accumulates only what it received', () => {
    // The old text has 7 code units and the chunk 6, so the delivered length is 13, counted over
    // the whole document and not just over what this request received.
    const result = feed(['改写\n\n\r\r'], '旧文（已编辑）');
    expect(result.content).toBe('旧文（已编辑）改写\n\n\r\r');
    expect(result.received).toBe('改写\n\n\r\r');
    expect(result.delivered).toEqual([result.content.length]);
  });
});

describe('block decoding', () => {
  const bytes = (...values: number[]) => new Uint8Array(values);

  // The first block ends two bytes into a three-byte character, so only "a" comes out and the
  // decoder keeps the rest for the next call. Blocks that complete nothing give an empty string,
  // which the transport does not pass on.
  it.each([
    {
      name: 'a split Chinese character',
      blocks: [bytes(0x61, 0xe4, 0xb8), bytes(0xad, 0x62)],
      chunks: ['a', '中b'],
    },
    {
      name: 'a four-byte character in single bytes',
      blocks: [bytes(0xf0), bytes(0x9f), bytes(0x98), bytes(0x80)],
      chunks: ['', '', '', '😀'],
    },
  ])('$name arrives whole with the later block', ({ blocks, chunks }) => {
    const decode = blockDecoder();
    expect(blocks.map((block) => decode(block))).toEqual(chunks);
    expect(decode()).toBe('');
  });

  it('refuses bytes that are not UTF-8 and a character left half sent', () => {
    // 0xff occurs nowhere in UTF-8, so it throws at once. The two bytes below are a valid
    // beginning, so only the closing call without a block can tell that the character never came.
    expect(() => blockDecoder()(bytes(0xff))).toThrow();
    const decode = blockDecoder();
    decode(bytes(0xe4, 0xb8));
    expect(() => decode()).toThrow();
  });
});

describe('template and body', () => {
  // Members not given keep the defaults of AIModel; the "成人" expected for `person` below is such a
  // default.
  const record = (members: Partial<AIModel>) => Object.assign(new AIModel(), members);

  it('fills each placeholder in its order, scanning what earlier steps inserted', () => {
    const model = record({
      prompt: '#{_model.name}|#{_model.keywords}|#{_model.language}',
      name: '名#{_model.keywords}',
      keywords: '词#{_model.name}',
      language: '日语',
    });
    // "name" is filled before "keywords", so its inserted placeholder is replaced;
    // "keywords" comes after "name", so the "name" placeholder it carries stays.
    expect(fillTemplate(model)).toBe('名词#{_model.name}|词#{_model.name}|日语');
  });

  it('replaces every occurrence as plain text and leaves all else as it stands', () => {
    const model = record({
      prompt: '#{_model.tone}#{_model.tone}、#{_model.person}、#{_model.keyPoint}、#{_model.x}',
      tone: '$&',
      keyPoint: '$1',
    });
    // As a replacement pattern "$&" would put the matched placeholder back; here it has to come
    // through literally, at both places.
    expect(fillTemplate(model)).toBe('$&$&、成人、$1、#{_model.x}');
    expect(fillTemplate(record({ prompt: '没有占位符 #{name}' }))).toBe('没有占位符 #{name}');
  });

  it('sends title, prompt, variants as a number and last_result in this order, and the note a revision revises', () => {
    const model = record({
      title: '标题',
      prompt: '写#{_model.name}',
      name: '春',
      variants: 3,
      content: '前文\n\n\r\r',
    });
    // Comparing the string rather than a parsed object also pins the member order and that
    // `variants` is unquoted. With no note id set, `note_id` is left out altogether.
    expect(generationBody(model, '上次')).toBe(
      '{"title":"标题","prompt":"写春","variants":3,"last_result":"上次"}',
    );
    // The text shown is not sent as the text to follow: the revision is a version of its own.
    model.noteId = 'note-9';
    expect(generationBody(model, '上次')).toBe(
      '{"title":"标题","prompt":"写春","variants":3,"last_result":"上次","note_id":"note-9"}',
    );
  });
});

describe('the generation transport', () => {
  let server: ScriptedServer;
  let streams: ReturnType<typeof heldStreams>;
  // The address and token are set after the reset, so each test starts from them whatever an
  // earlier one changed.
  beforeEach(async () => {
    server = await startScriptedServer();
    streams = heldStreams();
    server.on('/users/generate', streams.handler);
    globalData.reset();
    globalData.baseUrl = server.origin;
    globalData.userId = 'token-1';
  });
  afterEach(() => server.close());

  it('sends nothing without a session token, and tells expired sessions and used-up limits by status', async () => {
    globalData.userId = '';
    const without = await open();
    expect(without.status).toBe(401);
    // `finished` settles even though no request was made, so a caller can wait on it in every
    // case.
    await expect(without.finished).resolves.toBe('ended');
    expect(server.requests).toEqual([]);

    globalData.userId = 'token-1';
    for (const status of [401, 429, 502, 500]) {
      server.on('/users/generate', answer(status, 'errnull', 'text/plain'));
      const refused = await open();
      expect(refused.status).toBe(status);
      await refused.finished;
      // The refusal's body is not handed on as text: the status says what happened.
      expect(refused.chunks).toEqual([]);
    }
  });

  // Resolves once the answer's head is there; `chunks` goes on filling afterwards, so a test has
  // to wait before reading it. The default signal is a new one for each call and is never aborted.
  async function open(signal = new AbortController().signal) {
    const chunks: string[] = [];
    const opened = await openGenerationStream('{"title":"t"}', signal, (chunk) =>
      chunks.push(chunk),
    );
    return { chunks, finished: opened.finished, status: opened.status };
  }

  const until = (check: () => boolean) => vi.waitFor(() => expect(check()).toBe(true));

  it('sends the four headers and hands over each network block as one chunk', async () => {
    globalData.userId = 'token-1';
    // Not awaited yet: the server's side of the request is picked up first, then the opened
    // stream.
    const opening = open();
    const stream = await streams.next();
    const { chunks, finished } = await opening;
    expect(stream.request.method).toBe('POST');
    expect(stream.request.body).toBe('{"title":"t"}');
    expect(stream.request.headers).toMatchObject({
      'content-type': 'application/json; charset=utf-8',
      authorization: 'token-1',
      'cache-control': 'no-cache',
      accept: 'text/event-stream',
    });

    await stream.write(Buffer.from([0x61, 0xe4, 0xb8]));
    // Waiting for each chunk before the next write keeps two writes from arriving as one block,
    // which would change the chunks counted here.
    await until(() => chunks.length === 1);
    await stream.write(Buffer.from([0xad]));
    await until(() => chunks.length === 2);
    // The transport hands this on like any other text; telling a refusal apart is left to
    // takeChunk.
    await stream.write('errnull');
    await until(() => chunks.length === 3);
    stream.end();
    await expect(finished).resolves.toBe('ended');
    expect(chunks).toEqual(['a', '中', 'errnull']);
  });

  it('tells a broken body from one this app aborted', async () => {
    const opening = open();
    const first = await streams.next();
    const broken = await opening;
    // The read fails while the signal is not aborted, which is what makes the end "broken" rather
    // than "aborted".
    first.destroy();
    await expect(broken.finished).resolves.toBe('broken');

    const controller = new AbortController();
    const second = open(controller.signal);
    const held = await streams.next();
    const aborted = await second;
    await held.write('半');
    // One chunk has arrived by now, so the abort strikes in the middle of the body, when the
    // request itself has already succeeded.
    await until(() => aborted.chunks.length === 1);
    controller.abort();
    await expect(aborted.finished).resolves.toBe('aborted');
    // Also waits for the server's side to close, so the abort is seen to reach the connection and
    // not just the reader.
    await held.closed;
  });

  it('throws ConnectionError when nothing listens or the address is not safe to use', async () => {
    await server.close();
    await expect(open()).rejects.toBeInstanceOf(ConnectionError);
    // The url is built outside the block that wraps fetch failures, so an error thrown while
    // building it reaches the caller unchanged and must already be a ConnectionError.
    globalData.baseUrl = 'http://example.com';
    await expect(open()).rejects.toBeInstanceOf(ConnectionError);
  });
});
