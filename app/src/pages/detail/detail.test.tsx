import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { EditorView } from '@codemirror/view';
import { DetailScreen, detailNotices } from './detail';
import { AIModel } from '../../model/model';
import { globalData } from '../../model/global';
import { navigation, NavigationHost } from '../../platform/navigation';
import { currentNotice, dismissNotice, NoticeHost } from '../../platform/notice';
import {
  answer,
  heldStreams,
  startScriptedServer,
  type Handler,
  type ScriptedServer,
} from '../../../test/scripted-server';
// Loads the screen names, so that the login screen can open.
import '../../screen-list';

const contentHint = '请稍后。。。正在生成字符中。。。';
const reviseHint = '如果您对内容不满意可以提出修改意见';
const marker = '\n\n\r\r';

let server: ScriptedServer;
let streams: ReturnType<typeof heldStreams>;
let clipboard: string[];

beforeEach(async () => {
  server = await startScriptedServer();
  streams = heldStreams();
  server.on('/users/generate', streams.handler);
  globalData.reset();
  globalData.baseUrl = server.origin;
  globalData.userId = 'token-1';
  globalData.loggedIn = true;
  clipboard = [];
  Object.defineProperty(navigator, 'clipboard', {
    configurable: true,
    value: { writeText: async (text: string) => void clipboard.push(text) },
  });
  dismissNotice();
});
afterEach(async () => {
  act(() => navigation.setRoot(null));
  await server.close();
});

function caseRecord(members: Partial<AIModel> = {}) {
  return Object.assign(new AIModel(), {
    caseName: '诗歌',
    title: '春天的诗',
    prompt: '写一首#{_model.language}诗',
    ...members,
  });
}

let hostShown = false;
beforeEach(() => {
  hostShown = false;
  // The screen changes as blocks arrive over a real socket, outside anything a test could wrap.
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
});

function open(model: AIModel) {
  if (!hostShown) {
    navigation.setRoot(<div>opener</div>);
    render(
      <>
        <NavigationHost />
        <NoticeHost />
      </>,
    );
    hostShown = true;
  }
  act(() => void navigation.push(<DetailScreen model={model} />));
}

/** Answers every save as the note `id`, and records what was sent. */
function savesAs(id: string): string[] {
  const saved: string[] = [];
  server.on('/users/savenote', (request, response) => {
    saved.push(request.body);
    response.writeHead(200, { 'Content-Type': 'application/json' });
    response.end(JSON.stringify({ error: 'null', id }));
  });
  return saved;
}

const editorView = (hidden = false) =>
  EditorView.findFromDOM(screen.getByRole('textbox', { name: '文档内容', hidden }))!;
/** The text the editor shows. */
const editor = (hidden = false) => ({ value: editorView(hidden).state.doc.toString() });
/** Types over the editor's whole text, as a user's edit would. */
function editTo(text: string): void {
  const view = editorView();
  act(() =>
    view.dispatch({
      changes: { from: 0, to: view.state.doc.length, insert: text },
      userEvent: 'input',
    }),
  );
}
const reviseBox = () => screen.getByPlaceholderText<HTMLTextAreaElement>(reviseHint);

function expectStreamingLook() {
  expect(screen.getAllByRole('progressbar')).toHaveLength(2);
  expect(screen.queryByRole('button', { name: '复制' })).not.toBeInTheDocument();
  expect(screen.queryByRole('button', { name: '发送' })).not.toBeInTheDocument();
}

function expectIdleLook() {
  expect(screen.queryAllByRole('progressbar')).toHaveLength(0);
  expect(screen.getByRole('button', { name: '复制' })).toBeInTheDocument();
  expect(screen.getByRole('button', { name: '发送' })).toBeInTheDocument();
  expect(reviseBox()).toBeInTheDocument();
}

async function showsText(text: string) {
  await waitFor(() => expect(editor().value).toBe(text));
}

describe('DetailScreen', () => {
  it('streams in, keeps the document at its end marker, and takes nothing after it', async () => {
    const model = caseRecord();
    open(model);
    // The first frame already has the streaming look; no copy button fades out.
    expectStreamingLook();
    const stream = await streams.next();
    expect(JSON.parse(stream.request.body)).toEqual({
      title: '春天的诗',
      prompt: '写一首简体中文诗',
      variants: 1,
      last_result: '',
    });
    expect(screen.getByRole('heading', { name: '春天的诗' })).toBeInTheDocument();
    await waitFor(expectStreamingLook);
    expect(editor().value).toBe('');

    await stream.write('床前明月光，');
    await showsText('床前明月光，');
    expect(globalData.notes).toEqual([]);
    expectStreamingLook();

    await stream.write(`疑是地上霜。${marker}`);
    const first = `床前明月光，疑是地上霜。${marker}`;
    await waitFor(() => expect(globalData.notes).toHaveLength(1));
    expect(model.tokens).toBe(first.length);
    expect(globalData.notes[0]).not.toBe(model);
    expect(globalData.notes[0].content).toBe(first);
    await waitFor(expectIdleLook);

    // The generation is over at its marker: anything after it is not the document's.
    await stream.write('又一句');
    stream.end();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(editor().value).toBe(first);
    expect(model.content).toBe(first);
    expect(globalData.notes).toHaveLength(1);
  });

  it('copies the record exactly, edits and markers included', async () => {
    const model = new AIModel();
    model.content = `旧文${marker}`;
    open(model);
    await showsText(`旧文${marker}`);
    editTo(`旧文${marker}，改过`);
    expect(model.content).toBe(`旧文${marker}，改过`);

    fireEvent.click(screen.getByRole('button', { name: '复制' }));
    await waitFor(() => expect(currentNotice()).toBe('内容已复制，可以直接粘贴使用'));
    expect(clipboard).toEqual([`旧文${marker}，改过`]);
  });

  it('opens a drawer copy idle and sends nothing', async () => {
    const drawerCopy = Object.assign(new AIModel(), { title: '旧作', content: '正文', tokens: 2 });
    open(drawerCopy);
    expectIdleLook();
    await showsText('正文');
    // A record with only one of prompt and case also stays idle.
    act(() => void navigation.pop());
    open(Object.assign(new AIModel(), { prompt: '只有提示' }));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(server.requests).toHaveLength(0);
    expectIdleLook();
  });

  it('revises the text as shown into a new version of the same document, in place of the old', async () => {
    streams = heldStreams({ 'x-note-id': 'note-1' });
    server.on('/users/generate', streams.handler);
    const saved = savesAs('note-1');
    const model = caseRecord();
    open(model);
    const first = await streams.next();
    await waitFor(expectStreamingLook);
    await first.write(`初稿${marker}`);
    await waitFor(() => expect(globalData.notes).toHaveLength(1));
    await showsText(`初稿${marker}`);
    await waitFor(expectIdleLook);
    first.end();
    expect(model.noteId).toBe('note-1');
    await waitFor(() => expect(screen.getByText('版本 1/1')).toBeInTheDocument());

    // The user's own edit goes into the record and into what the model is asked to revise.
    editTo(`初稿${marker}（我的修改）`);
    fireEvent.click(screen.getByRole('button', { name: '发送' }));
    expect(server.requests.filter((request) => request.path === '/users/generate')).toHaveLength(1);

    fireEvent.change(reviseBox(), { target: { value: '再短一些' } });
    fireEvent.click(screen.getByRole('button', { name: '发送' }));
    const second = await streams.next();
    expect(JSON.parse(second.request.body)).toEqual({
      title: '春天的诗',
      prompt: '再短一些',
      variants: 1,
      last_result: `初稿\n\n（我的修改）`,
      note_id: 'note-1',
    });
    await waitFor(expectStreamingLook);
    // Until text comes the version shown stays; then the new one grows in its place.
    expect(editor().value).toBe(`初稿${marker}（我的修改）`);
    await second.write('短稿');
    await showsText('短稿');
    await second.write(marker);
    await waitFor(expectIdleLook);
    expect(model.content).toBe(`短稿${marker}`);
    expect(reviseBox().value).toBe('');
    // One document: its one entry holds the new version, first in the list.
    expect(globalData.notes.map((note) => [note.noteId, note.content])).toEqual([
      ['note-1', `短稿${marker}`],
    ]);
    expect(screen.getByText('版本 2/2')).toBeInTheDocument();
    expect(screen.getByText(/修改意见：再短一些/)).toBeInTheDocument();
    // The hand edit went into the version it was made on, never into a note of its own.
    await waitFor(() => expect(saved).toHaveLength(1));
    expect(JSON.parse(saved[0])).toMatchObject({
      id: 'note-1',
      content: `初稿${marker}（我的修改）`,
    });
    second.end();
  });

  it('revises a document opened from the drawer with its own text', async () => {
    open(Object.assign(new AIModel(), { title: '旧作', content: `旧文${marker}补充` }));
    fireEvent.change(reviseBox(), { target: { value: '改短' } });
    // Enter alone adds a line; Ctrl+Enter sends, but not while an input method composes.
    fireEvent.keyDown(reviseBox(), { key: 'Enter' });
    fireEvent.keyDown(reviseBox(), { key: 'Enter', ctrlKey: true, isComposing: true });
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(server.requests).toHaveLength(0);
    fireEvent.keyDown(reviseBox(), { key: 'Enter', ctrlKey: true });
    const stream = await streams.next();
    expect(JSON.parse(stream.request.body)).toMatchObject({
      prompt: '改短',
      last_result: '旧文\n\n补充',
    });
    stream.end();
  });

  it('stops: keeps every character, leaves streaming, lists and saves the partial document', async () => {
    const saved = savesAs('note-7');
    const model = caseRecord();
    open(model);
    const stream = await streams.next();
    await stream.write('写到一半，');
    await showsText('写到一半，');
    expect(screen.getByText('字数 4')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: '停止生成' }));
    await stream.closed;
    await waitFor(expectIdleLook);
    expect(model.content).toBe('写到一半，');
    expect(globalData.notes.map((note) => note.content)).toEqual(['写到一半，']);
    await waitFor(() => expect(saved).toHaveLength(1));
    // A new note whose first version is a stopped one.
    expect(JSON.parse(saved[0])).toEqual({
      title: '春天的诗',
      content: '写到一半，',
      kind: 'stopped',
    });
    await waitFor(() => expect(globalData.notes[0].noteId).toBe('note-7'));
    expect(model.noteId).toBe('note-7');
    // The stop's own notice, not that the stream broke off.
    expect(currentNotice()).toBe(detailNotices.stopped);
  });

  it('leaving mid-stream stops it as 停止生成 does: what arrived is kept and saved', async () => {
    const saved = savesAs('note-8');
    const model = caseRecord();
    open(model);
    const stream = await streams.next();
    await stream.write('写到一半');
    await showsText('写到一半');
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(screen.queryByPlaceholderText(contentHint)).not.toBeInTheDocument();
    await stream.closed;
    await stream.write(marker).catch(() => {});
    expect(currentNotice()).toBe(detailNotices.stopped);
    expect(globalData.notes.map((note) => note.content)).toEqual(['写到一半']);
    await waitFor(() => expect(saved).toHaveLength(1));
    expect(JSON.parse(saved[0])).toMatchObject({ content: '写到一半', kind: 'stopped' });
    expect(model.content).toBe('写到一半');
  });

  it.each([
    {
      name: 'a refusal',
      script: ['errnull'],
      notice: detailNotices.refused,
      text: '',
      kept: [],
    },
    {
      name: 'a body that ends without the marker',
      script: ['半篇', '\n\n'],
      notice: detailNotices.interrupted,
      text: '半篇\n\n',
      kept: ['半篇\n\n'],
    },
  ])('leaves streaming after $name, keeping what came', async ({ script, notice, text, kept }) => {
    const saved = savesAs('note-5');
    open(caseRecord());
    const stream = await streams.next();
    await waitFor(expectStreamingLook);
    for (const block of script) {
      await stream.write(block);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    stream.end();
    await waitFor(() => expect(currentNotice()).toBe(notice));
    await waitFor(expectIdleLook);
    expect(editor().value).toBe(text);
    expect(globalData.notes.map((note) => note.content)).toEqual(kept);
    // What a broken answer brought is a version of its own, saved as broken off.
    if (kept.length > 0) {
      await waitFor(() => expect(saved).toHaveLength(1));
      expect(JSON.parse(saved[0])).toMatchObject({ content: text, kind: 'broken' });
    }
  });

  it('keeps the revision when the service cannot be reached', async () => {
    open(Object.assign(new AIModel(), { content: '旧文' }));
    // The editor is made after the screen's first frame: the test goes on once it shows the text.
    await showsText('旧文');
    await server.close();
    fireEvent.change(reviseBox(), { target: { value: '改一改' } });
    fireEvent.click(screen.getByRole('button', { name: '发送' }));
    await waitFor(() => expect(currentNotice()).toBe(detailNotices.unreachable));
    await waitFor(expectIdleLook);
    expect(reviseBox().value).toBe('改一改');
    expect(editor().value).toBe('旧文');
  });

  it.each([
    [429, '本小时的生成次数已用完，请稍后再试', true],
    [401, '登录已过期，请重新登录', false],
  ])(
    'says what a %i refusal means, and never keeps saying it is generating',
    async (status, notice, staysSignedIn) => {
      server.on('/users/generate', answer(status, 'errnull', 'text/plain; charset=utf-8'));
      open(caseRecord());
      await waitFor(() => expect(currentNotice()).toBe(notice));
      // Idle again (under the login screen, for an expired session).
      const copy = () => screen.getAllByRole('button', { name: '复制', hidden: true });
      await waitFor(() => expect(copy()).toHaveLength(1));
      expect(screen.queryByPlaceholderText(contentHint)).not.toBeInTheDocument();
      expect(editor(true).value).toBe('');
      expect(globalData.loggedIn).toBe(staysSignedIn);
      // An expired session leads to the login screen; its account is gone from the device.
      if (!staysSignedIn) {
        expect(await screen.findByRole('button', { name: '忘记密码?' })).toBeInTheDocument();
        expect(globalData.userId).toBe('');
      }
    },
  );

  it('puts nothing of a 502 answer into the document, keeps the version shown and offers 重试', async () => {
    server.on(
      '/users/generate',
      answer(502, '<html><body>502 Bad Gateway</body></html>', 'text/html'),
    );
    const model = Object.assign(new AIModel(), { title: '旧作', content: '旧文' });
    open(model);
    await showsText('旧文');
    fireEvent.change(reviseBox(), { target: { value: '改一改' } });
    fireEvent.click(screen.getByRole('button', { name: '发送' }));
    await waitFor(() => expect(currentNotice()).toBe(detailNotices.unavailable));
    await waitFor(expectIdleLook);
    expect(editor().value).toBe('旧文');
    expect(model.content).toBe('旧文');
    expect(reviseBox().value).toBe('改一改');
    expect(globalData.notes).toEqual([]);
    // 重试 sends the same request again.
    const held = heldStreams();
    server.on('/users/generate', held.handler);
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    const stream = await held.next();
    expect(JSON.parse(stream.request.body)).toMatchObject({
      prompt: '改一改',
      last_result: '旧文',
    });
    stream.end();
  });

  it('offers "重试" when the service cannot be reached, and sends the same request again', async () => {
    let attempts = 0;
    const held = heldStreams();
    const flaky: Handler = (request, response) => {
      attempts += 1;
      if (attempts === 1) response.destroy();
      else held.handler(request, response);
    };
    server.on('/users/generate', flaky);
    open(caseRecord());
    await waitFor(() => expect(currentNotice()).toBe(detailNotices.unreachable));
    await waitFor(() => expect(screen.queryByPlaceholderText(contentHint)).not.toBeInTheDocument());
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    const stream = await held.next();
    expect(server.requests.map((request) => request.body)).toEqual([
      stream.request.body,
      stream.request.body,
    ]);
    await stream.write(`重来一次${marker}`);
    await showsText(`重来一次${marker}`);
    stream.end();
  });

  it('sends nothing from a screen of a session that has signed out, and asks for a sign-in', async () => {
    open(Object.assign(new AIModel(), { content: '旧文' }));
    globalData.loggedIn = false;
    globalData.userId = '';
    fireEvent.change(reviseBox(), { target: { value: '改一改' } });
    fireEvent.click(screen.getByRole('button', { name: '发送' }));
    expect(await screen.findByRole('button', { name: '忘记密码?' })).toBeInTheDocument();
    expect(server.requests).toEqual([]);
  });
});
