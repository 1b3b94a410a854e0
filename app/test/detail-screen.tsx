// The document screen in jsdom against a scripted service: the server, its held streams, the
// screen opened on a record, and the looks and texts the tests read.
import { act, render, screen, waitFor } from '@testing-library/react';
import { EditorView } from '@codemirror/view';
import { DetailScreen } from '../src/pages/detail/detail';
import { AIModel } from '../src/model/model';
import { globalData } from '../src/model/global';
import { navigation, NavigationHost } from '../src/platform/navigation';
import { dismissNotice, NoticeHost } from '../src/platform/notice';
import { heldStreams, startScriptedServer, type ScriptedServer } from './scripted-server';
// Loads the screen names, so that the login screen can open.
import '../src/screen-list';

export const contentHint = '请稍后。。。正在生成字符中。。。';
const reviseHint = '如果您对内容不满意可以提出修改意见';
export const marker = '\n\n\r\r';

/** What the tests of one file share; set afresh before each test. */
export const harness = {
  server: undefined as unknown as ScriptedServer,
  streams: undefined as unknown as ReturnType<typeof heldStreams>,
  clipboard: [] as string[],
};

let hostShown = false;

/** Starts a scripted service and a signed-in session before each test, and ends them after. */
export function setUpDetailHarness(): void {
  beforeEach(async () => {
    harness.server = await startScriptedServer();
    harness.streams = heldStreams();
    harness.server.on('/users/generate', harness.streams.handler);
    globalData.reset();
    globalData.baseUrl = harness.server.origin;
    globalData.userId = 'token-1';
    globalData.loggedIn = true;
    harness.clipboard = [];
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      value: { writeText: async (text: string) => void harness.clipboard.push(text) },
    });
    dismissNotice();
    hostShown = false;
    // The screen changes as blocks arrive over a real socket, outside anything a test could wrap.
    (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
  });
  afterEach(async () => {
    act(() => navigation.setRoot(null));
    await harness.server.close();
  });
}

/** A record of a case, as the form hands it on. */
export function caseRecord(members: Partial<AIModel> = {}) {
  return Object.assign(new AIModel(), {
    caseName: '诗歌',
    title: '春天的诗',
    prompt: '写一首#{_model.language}诗',
    ...members,
  });
}

/** Opens the document screen on the record, above an opener. */
export function open(model: AIModel) {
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
export function savesAs(id: string): string[] {
  const saved: string[] = [];
  harness.server.on('/users/savenote', (request, response) => {
    saved.push(request.body);
    response.writeHead(200, { 'Content-Type': 'application/json' });
    response.end(JSON.stringify({ error: 'null', id }));
  });
  return saved;
}

const editorView = (hidden = false) =>
  EditorView.findFromDOM(screen.getByRole('textbox', { name: '文档内容', hidden }))!;
/** The text the editor shows. */
export const editor = (hidden = false) => ({ value: editorView(hidden).state.doc.toString() });
/** Types over the editor's whole text, as a user's edit would. */
export function editTo(text: string): void {
  const view = editorView();
  act(() =>
    view.dispatch({
      changes: { from: 0, to: view.state.doc.length, insert: text },
      userEvent: 'input',
    }),
  );
}
export const reviseBox = () => screen.getByPlaceholderText<HTMLTextAreaElement>(reviseHint);

export function expectStreamingLook() {
  expect(screen.getAllByRole('progressbar')).toHaveLength(2);
  expect(screen.queryByRole('button', { name: '复制' })).not.toBeInTheDocument();
  expect(screen.queryByRole('button', { name: '发送' })).not.toBeInTheDocument();
}

export function expectIdleLook() {
  expect(screen.queryAllByRole('progressbar')).toHaveLength(0);
  expect(screen.getByRole('button', { name: '复制' })).toBeInTheDocument();
  expect(screen.getByRole('button', { name: '发送' })).toBeInTheDocument();
  expect(reviseBox()).toBeInTheDocument();
}

/** Waits until the editor, made after the screen's first frame, shows `text`. */
export async function showsText(text: string) {
  await waitFor(() => expect(editor().value).toBe(text));
}
