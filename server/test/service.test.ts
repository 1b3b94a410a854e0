// @vitest-environment jsdom
// The app's tests run in jsdom and start the service from there, so this checks the helper in that setting.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { post as postTo } from './requests.ts';
import { startService, type RunningService } from './service.ts';

describe('startService', () => {
  let service: RunningService;
  beforeAll(async () => {
    service = await startService();
  });
  // Returning the promise makes Vitest wait until the app has closed and its temporary directory
  // is removed.
  afterAll(() => service.close());

  it('serves the protocol on a loopback port, from a browser-like environment', async () => {
    // Without a token the Authorization header is sent empty, not left out: postTo omits it only
    // for undefined.
    const post = (path: string, body: unknown, token = '') =>
      postTo(service.origin, path, body, token);
    const answer = await post('signup', { email: 'a@b.cn', password: 'abc', fullname: null });
    const signup = (await answer.json()) as { userId: string };
    // Success is the string 'null' in error, and the null fullname sent above comes back as an
    // empty string.
    expect(signup).toMatchObject({ error: 'null', email: 'a@b.cn', fullname: '' });

    const stream = await post(
      'generate',
      { title: '', prompt: '写一首诗', variants: 1, last_result: '' },
      signup.userId,
    );
    expect(stream.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    const text = await stream.text();
    expect(text.endsWith('\n\n\r\r')).toBe(true);

    const notes = (await (await post('getnotes', {}, signup.userId)).json()) as {
      notes: unknown[];
    };
    // An array here must match in length too, so exactly one note exists. Its content keeps the
    // four closing characters, and tokens counts them as well, in UTF-16 units.
    expect(notes.notes).toMatchObject([
      { title: '未命名的文档', content: text, tokens: text.length },
    ]);
  });
});
