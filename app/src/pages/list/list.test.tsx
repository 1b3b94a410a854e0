/*
 * Draws the catalogue screen inside the navigation and notice hosts and checks what it shows,
 * fetches and pushes, with HTTP answers from a server on the loopback address. A test first starts
 * a service, hands its origin to the helper that sets the base URL and renders, then clicks like a
 * user and reads the top of the navigation stack. The global data, the navigation stack, the
 * documents list and the current service are shared by all tests, so hooks reset or close them
 * around each one. Sign-in state and any preset works must be in place before the rows they affect
 * are built.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { StrictMode, useEffect, useReducer, type ReactElement } from 'react';
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { startRealService, type RealService } from '../../../test/real-service';
import { globalData } from '../../model/global';
import { AIModel } from '../../model/model';
import { documents } from '../../model/session-documents';
import { navigation, NavigationHost } from '../../platform/navigation';
import { dismissNotice, NoticeHost } from '../../platform/notice';
import { screenList } from '../../screen-list';
import { ListsScreen } from './list';

// The pushed screens only have to be shown with what they were given.
vi.mock('../detail/detail', () => ({ DetailScreen: () => <div>document screen</div> }));
// The form screen is not replaced like these two, because tests type into its fields and look for
// its heading and button.
vi.mock('../login/login', () => ({ LoginScreen: () => <div>login screen</div> }));

/**
 * Besides two complete cases, the data holds one entry for each gap the screen has to cope with: a
 * case with no prompt, a work with no case list, and a work whose list is empty and whose icon is
 * not a hexadecimal number.
 */
const catalogue = {
  error: 'null',
  works: [
    {
      work: '演讲稿',
      icon: 'F1D8',
      cases: [
        {
          case: '开学致辞',
          prompt: '为#{_model.name}写一篇开学致辞',
          form: [{ field: 'name', default: '学校名称', hint: '请输入学校名称' }],
        },
        { case: '缺少提示词' },
        { case: '毕业致辞', prompt: '毕业', form: [] },
      ],
    },
    { work: '没有案例列表', icon: 'f15c' },
    { work: '空作品', icon: 'zz', cases: [] },
  ],
};

interface Scripted {
  origin: string;
  requests: number;
  close(): Promise<void>;
}

/** A service that answers the catalogue request as told, counting the requests. */
async function scriptedService(status = 200, body = JSON.stringify(catalogue)): Promise<Scripted> {
  const server = createServer((request, response) => {
    // The body is read and thrown away, because the end event that triggers the answer comes only
    // once the request has been consumed.
    request.resume();
    request.on('end', () => {
      // The object is declared further down, but this handler runs only when a request arrives,
      // which is after the caller has been given the origin.
      scripted.requests += 1;
      response.writeHead(status, { 'Content-Type': 'application/json' });
      response.end(body);
    });
  });
  // Port 0 lets the system pick a free port. The wait matters: the server has no address to read
  // until it is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const scripted: Scripted = {
    origin: `http://127.0.0.1:${port}`,
    requests: 0,
    // An error passed to the callback is ignored, so closing a server that is already closed still
    // resolves.
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
  return scripted;
}

/**
 * A test that starts a service stores it here so that the hook after each test can close it; it
 * stays undefined for tests that use the real service or a closed port.
 */
let service: Scripted | undefined;
let rebuildMain: () => void = () => {};

/** Stands in for the main screen: its rebuild makes the catalogue anew, as the real one does. */
function Main() {
  const [, rebuild] = useReducer((count: number) => count + 1, 0);
  // With no dependency list the effect runs after every draw of the component, and until the first
  // one the outer function does nothing.
  useEffect(() => {
    rebuildMain = rebuild;
  });
  return <ListsScreen />;
}

/** What a finished generation does to the session's list: a document goes first in it. */
function finishDocument(): void {
  const done = new AIModel();
  done.content = '完成的文档';
  documents.generated(done);
}

/**
 * The origin is set before rendering because the screen sends its request as soon as it is
 * mounted. Strict mode runs mount effects twice in development, so a request count of 1 also shows
 * that the screen starts its fetch only once.
 */
async function showCatalogue(origin: string) {
  globalData.baseUrl = origin;
  navigation.setRoot(<Main />);
  render(
    <StrictMode>
      <NavigationHost />
      <NoticeHost />
    </StrictMode>,
  );
  return { user: userEvent.setup() };
}

type Pushed = ReactElement<{ model: AIModel }>;
/**
 * The cast is not checked at run time: the model is there to read only when a form or document
 * screen is on top, not the login screen.
 */
const top = () => navigation.top()!.element as Pushed;
const row = (name: string) => screen.getByRole('button', { name });
/** How many elements of a role the screen shows under each accessible name. */
function namesOf(role: string): Map<string, number> {
  // The name matcher is used for its side effect. It counts each name it is offered and then
  // rejects the element, so the query itself finds nothing, and queryAll returns an empty list for
  // that where getAll would throw. Two buttons with the same name leave a count of 2.
  const counts = new Map<string, number>();
  screen.queryAllByRole(role, {
    name: (name) => {
      counts.set(name, (counts.get(name) ?? 0) + 1);
      return false;
    },
  });
  return counts;
}
// Hidden from assistive technology while a pushed screen covers it, but still there.
const questionBox = () => screen.getByRole('textbox', { name: '自由提问', hidden: true });

// The form's code is fetched once up front, so that no test's first push waits on its transform;
// the real service starts beside it, before any test, so that no test waits on its start.
let real: RealService;
beforeAll(async () => {
  // Only the second result is kept; the form's module is imported just to have it loaded. Both
  // have to finish within the 30 seconds allowed here.
  [, real] = await Promise.all([import('../form/form'), startRealService()]);
}, 30000);
afterAll(() => real.close());
beforeEach(() => {
  globalData.reset();
  dismissNotice();
});
// The screens are taken down before the service closes, and the variable is cleared so that a
// later test without a service of its own does not close this one again.
afterEach(async () => {
  act(() => navigation.setRoot(null));
  await service?.close();
  service = undefined;
});

describe('ListsScreen', () => {
  it('fetches once, then lists the works that can be shown', async () => {
    service = await scriptedService();
    await showCatalogue(service.origin);
    // Checked before any answer can have been handled: with no works at hand, the screen shows the
    // progress ring alone, without the question box.
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(screen.queryByRole('textbox')).not.toBeInTheDocument();

    const heading = await screen.findByRole('heading', { name: '演讲稿' });
    // The icon is text holding a hexadecimal code point, so 'F1D8' is drawn as the character
    // 0xf1d8, while 'zz' cannot be read as one and the work gets 0xf15b instead.
    expect(heading.parentElement).toHaveTextContent(String.fromCodePoint(0xf1d8));
    const empty = screen.getByRole('heading', { name: '空作品' });
    expect(empty.parentElement).toHaveTextContent(String.fromCodePoint(0xf15b));
    // A missing case list drops the whole work, whereas an empty one keeps its heading. A case
    // without a prompt is dropped alone, and its neighbours stay.
    expect(screen.queryByText('没有案例列表')).not.toBeInTheDocument();
    expect(screen.queryByText('缺少提示词')).not.toBeInTheDocument();
    expect(row('开学致辞')).toHaveTextContent(String.fromCodePoint(0xf061));
    expect(row('毕业致辞')).toBeInTheDocument();
    expect(questionBox()).toHaveAttribute(
      'placeholder',
      '发起自由提问...（例如：什么是量子力学？）',
    );
    expect(service.requests).toBe(1);
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });

  it("lists the service's own catalogue and opens a case's form from it", async () => {
    try {
      globalData.loggedIn = true;
      const { user } = await showCatalogue(real.origin);
      await screen.findAllByRole('heading');
      const works = globalData.works as { work: string; cases: { case: string }[] }[];
      // Without this check an empty catalogue would pass the loops below without testing anything.
      expect(works.length).toBeGreaterThan(0);
      // Every work's heading and every case's row, each found once; the names are gathered in
      // one pass, as a query per name walks the whole catalogue again each time.
      const headings = namesOf('heading');
      const buttons = namesOf('button');
      for (const work of works) {
        // A missing name gives undefined and a repeated one gives 2 or more, so both fail; the
        // second argument names the culprit in the failure message.
        expect(headings.get(work.work), work.work).toBe(1);
        for (const entry of work.cases) expect(buttons.get(entry.case), entry.case).toBe(1);
      }
      await user.click(row(works[0].cases[0].case));
      expect(top().type).toBe(screenList.form);
      expect(
        await screen.findByRole('heading', { name: works[0].cases[0].case }),
      ).toBeInTheDocument();
      expect(screen.getByRole('button', { name: 'AI生成文档' })).toBeInTheDocument();
    } finally {
      act(() => navigation.setRoot(null));
    }
  });

  it('decides what a row opens when the row is built', async () => {
    service = await scriptedService();
    const { user } = await showCatalogue(service.origin);
    await user.click(await screen.findByRole('button', { name: '开学致辞' }));
    expect(top().type).toBe(screenList.login);
    expect(await screen.findByText('login screen')).toBeInTheDocument();
    act(() => void navigation.pop());

    // Setting the flag draws nothing again, so the row still holds the login screen it was built
    // with. Only the rebuild below makes a row that leads to the form.
    globalData.loggedIn = true;
    await user.click(row('开学致辞'));
    expect(top().type).toBe(screenList.login);
    act(() => void navigation.pop());

    act(() => rebuildMain());
    await user.click(row('开学致辞'));
    expect(top().type).toBe(screenList.form);
    expect(top().props.model).toMatchObject({
      caseName: '开学致辞',
      title: '开学致辞',
      prompt: '为#{_model.name}写一篇开学致辞',
      form: catalogue.works[0].cases![0].form,
    });
    // The field is found by the form entry's default text, not by its hint.
    expect(await screen.findByRole('textbox', { name: '学校名称' })).toBeInTheDocument();
  });

  it('keeps unsubmitted edits in the record until the entry is built again', async () => {
    service = await scriptedService();
    globalData.loggedIn = true;
    const { user } = await showCatalogue(service.origin);
    await user.click(await screen.findByRole('button', { name: '开学致辞' }));
    const record = top().props.model;
    await user.type(await screen.findByRole('textbox', { name: '学校名称' }), '实验小学');
    await user.click(screen.getByRole('button', { name: '返回' }));

    await user.click(row('开学致辞'));
    // Identity is compared, not content: the row pushes the same element each time until it is
    // rebuilt, so the text typed earlier is still in its record.
    expect(top().props.model).toBe(record);
    expect(screen.getByRole('textbox', { name: '学校名称' })).toHaveValue('实验小学');

    // A finished generation changes the session's list; the catalogue hears of it and is built
    // again, with fresh records for its cases.
    await act(async () => finishDocument());
    act(() => void navigation.pop());
    await user.click(row('开学致辞'));
    expect(top().props.model).not.toBe(record);
    expect(top().props.model.name).toBe('');
    expect(record.name).toBe('实验小学');
  });

  it('drops a signed-out question for the login screen and clears the box', async () => {
    service = await scriptedService();
    const { user } = await showCatalogue(service.origin);
    await user.type(await screen.findByRole('textbox', { name: '自由提问' }), '什么是量子力学？');
    await user.click(screen.getByRole('button', { name: '发送' }));
    expect(top().type).toBe(screenList.login);
    expect(await screen.findByText('login screen')).toBeInTheDocument();
    expect(questionBox()).toHaveValue('');
  });

  it('sends a question of spaces as a free question, and ignores an empty box', async () => {
    service = await scriptedService();
    globalData.loggedIn = true;
    // Set to something other than the language expected below, to show that a free question's
    // record does not take it over.
    globalData.language = '泰语';
    const { user } = await showCatalogue(service.origin);
    const send = await screen.findByRole('button', { name: '发送' });
    await user.click(send);
    // Only the root is on the stack, so the empty box pushed nothing.
    expect(navigation.snapshot()).toHaveLength(1);

    await user.type(questionBox(), '   ');
    await user.click(send);
    expect(questionBox()).toHaveValue('');
    expect(top().type).toBe(screenList.detail);
    expect(await screen.findByText('document screen')).toBeInTheDocument();
    const record = top().props.model;
    expect(record).toMatchObject({
      caseName: '自由提问',
      title: '   ',
      prompt: '   ',
      content: '',
      language: '简体中文',
    });

    // Its completion rebuilds the catalogue: rows then carry fresh records.
    act(() => void navigation.pop());
    await user.click(row('毕业致辞'));
    const before = top().props.model;
    act(() => void navigation.pop());
    await user.click(row('毕业致辞'));
    expect(top().props.model).toBe(before);
    act(() => void navigation.pop());

    await act(async () => finishDocument());
    await user.click(row('毕业致辞'));
    expect(top().props.model).not.toBe(before);
  });

  // Each row gives a function rather than an origin, so a service starts only inside the test that
  // needs it, and the assignment leaves it to be closed afterwards.
  it.each([
    ['no connection', async () => closedPort()],
    ['a refusal', async () => (service = await scriptedService(500, '{"error":"down"}')).origin],
    [
      'an answer that is not JSON',
      async () => (service = await scriptedService(200, '<html>')).origin,
    ],
  ])('shows a notice and offers to fetch again after %s', async (_name, origin) => {
    const { user } = await showCatalogue(await origin());
    expect(await screen.findByRole('alert')).toHaveTextContent('作品目录加载失败');
    expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
    expect(questionBox()).toBeInTheDocument();

    await service?.close();
    service = await scriptedService();
    // The new service listens on a port of its own, so the base URL has to change before the
    // reload is clicked.
    globalData.baseUrl = service.origin;
    await user.click(screen.getByRole('button', { name: '重新加载' }));
    expect(await screen.findByRole('heading', { name: '演讲稿' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: '重新加载' })).not.toBeInTheDocument();
  });

  it('keeps an earlier catalogue, without a notice, when the service refuses', async () => {
    // Works present before the first draw make the screen skip the progress ring and list them
    // while the request is under way.
    globalData.works = catalogue.works;
    service = await scriptedService(404, '{}');
    await showCatalogue(service.origin);
    expect(await screen.findByRole('heading', { name: '演讲稿' })).toBeInTheDocument();
    // The kept catalogue is drawn before the request is answered: let it be answered, so that it
    // cannot fail against the closed service once the next test has begun.
    await vi.waitFor(() => expect(service!.requests).toBe(1));
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    expect(screen.queryByRole('button', { name: '重新加载' })).not.toBeInTheDocument();
  });

  it('shows an empty catalogue as an empty list above a working question box', async () => {
    // A successful answer with no works is not a failure, so the list stays empty without the
    // reload button.
    service = await scriptedService(200, '{"error":"null","works":[]}');
    globalData.loggedIn = true;
    const { user } = await showCatalogue(service.origin);
    await user.type(await screen.findByRole('textbox', { name: '自由提问' }), 'hi');
    await user.click(screen.getByRole('button', { name: '发送' }));
    expect(top().type).toBe(screenList.detail);
    expect(await screen.findByText('document screen')).toBeInTheDocument();
    expect(screen.queryByRole('heading')).not.toBeInTheDocument();
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });
});

/** An address where nothing listens. */
async function closedPort(): Promise<string> {
  // Starting and then closing a service yields a port that was just released, so a connection to
  // it is refused. The service is kept local, as nothing is left for the hook to close.
  const scripted = await scriptedService();
  await scripted.close();
  return scripted.origin;
}
