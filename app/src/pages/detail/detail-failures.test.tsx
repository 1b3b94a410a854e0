import { fireEvent, screen, waitFor } from '@testing-library/react';
import { detailNotices } from './detail';
import { AIModel } from '../../model/model';
import { globalData } from '../../model/global';
import { currentNotice } from '../../platform/notice';
import { answer, heldStreams, type Handler } from '../../../test/scripted-server';
import {
  caseRecord,
  contentHint,
  editor,
  expectIdleLook,
  expectStreamingLook,
  harness,
  marker,
  open,
  reviseBox,
  savesAs,
  showsText,
  setUpDetailHarness,
} from '../../../test/detail-screen';

setUpDetailHarness();

// An expired session leads to the login screen, whose code is fetched on first use: compiled here
// once beforehand, so that the test waits for the screen and not for the compiler.
beforeAll(async () => {
  await import('../login/login');
});

describe('DetailScreen when things go wrong', () => {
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
    const stream = await harness.streams.next();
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
    await harness.server.close();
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
      harness.server.on('/users/generate', answer(status, 'errnull', 'text/plain; charset=utf-8'));
      open(caseRecord());
      await waitFor(() => expect(currentNotice()).toBe(notice));
      // Idle again (under the login screen, for an expired session). Waited for by its hint and
      // its text: a query by role works out every element's name and visibility, and the screens
      // under the login screen are many elements, so on a loaded machine each try of a role
      // query held up the very screen it waited for.
      await waitFor(() =>
        expect(screen.queryByPlaceholderText(contentHint)).not.toBeInTheDocument(),
      );
      expect(screen.getAllByRole('button', { name: '复制', hidden: true })).toHaveLength(1);
      expect(editor(true).value).toBe('');
      expect(globalData.loggedIn).toBe(staysSignedIn);
      // An expired session leads to the login screen; its account is gone from the device.
      if (!staysSignedIn) {
        expect(await screen.findByText('忘记密码?')).toBeInTheDocument();
        expect(globalData.userId).toBe('');
      }
    },
  );

  it('puts nothing of a 502 answer into the document, keeps the version shown and offers 重试', async () => {
    harness.server.on(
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
    harness.server.on('/users/generate', held.handler);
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
    harness.server.on('/users/generate', flaky);
    open(caseRecord());
    await waitFor(() => expect(currentNotice()).toBe(detailNotices.unreachable));
    await waitFor(() => expect(screen.queryByPlaceholderText(contentHint)).not.toBeInTheDocument());
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    const stream = await held.next();
    expect(harness.server.requests.map((request) => request.body)).toEqual([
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
    expect(harness.server.requests).toEqual([]);
  });
});
