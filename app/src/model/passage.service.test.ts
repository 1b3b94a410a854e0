// Actions on a passage against the real service on a loopback port, with its demo writer: the
// answer streamed, placed, stopped, broken off and refused.
import { globalData } from './global';
import { signUp } from './network';
import { passageRequest, placeAnswer, streamPassage, type PassageRequest } from './passage';
import { memoryBackend, setPreferencesBackend } from '../platform/preferences';
import { startRealService, type RealService } from '../../test/real-service';

const document = '会议通知\n\n本周五下午三点在三楼会议室开会，请准时参加。\n\n行政部';

let service: RealService;
/**
 * Accounts in the first group share one running service, so each sign-up needs an address of its
 * own.
 */
let accounts = 0;

beforeAll(async () => {
  service = await startRealService();
});
// If starting the service failed, the variable is still undefined; the optional call keeps a
// second error from covering the first.
afterAll(() => service?.close());

/** A fresh signed-in account on `on`. */
async function signedIn(on: RealService) {
  // A new map for each account keeps stored preferences from passing from one test to the next.
  setPreferencesBackend(memoryBackend(new Map()));
  globalData.reset();
  globalData.baseUrl = on.origin;
  // `signUp` answers with undefined on success, so a failed sign-up stops here instead of showing
  // up later as a refused stream.
  expect(await signUp(`passage${++accounts}@inkwhirl.test`, 'secret-pw', null)).toBeUndefined();
}

function request(
  selected: string,
  action: 'polish' | 'continue' = 'polish',
  text = document,
): PassageRequest {
  // To continue, the caret goes behind the selected words: "请准时参加。" begins at 22 and has 6 code
  // units, so anchor and head are both 28.
  const at = text.indexOf(selected) + (action === 'continue' ? selected.length : 0);
  const made = passageRequest(text, {
    action,
    anchor: at,
    head: action === 'continue' ? at : at + selected.length,
    language: '简体中文',
  });
  if (!('request' in made)) throw new Error(made.problem);
  return made.request;
}

/** Streams an answer, keeping every text shown on the way. */
async function stream(sent: PassageRequest, signal = new AbortController().signal) {
  const shown: string[] = [];
  // The callback gets the whole answer so far, not the new piece, so `shown` is a series of
  // growing texts.
  const end = await streamPassage(sent, signal, (text) => shown.push(text));
  return { end, shown };
}

describe('against the service', () => {
  beforeEach(() => signedIn(service));

  it('streams the answer on a passage and puts it in place of the passage', async () => {
    const sent = request('本周五下午三点在三楼会议室开会，请准时参加。');
    const { end, shown } = await stream(sent);
    if (end.kind !== 'complete') throw new Error(`ended ${end.kind}`);
    expect(end.answer).toMatch(/^【演示】.*“润色”/);
    expect(end.answer).not.toContain('\r');
    // Each text shown holds the one before, and the last is the whole answer.
    shown.forEach((text, index) => expect(text.startsWith(shown[index - 1] ?? '')).toBe(true));
    expect(shown.at(-1)).toBe(end.answer);

    expect(placeAnswer(document, sent, end.answer)).toMatchObject({
      kind: 'placed',
      text: `会议通知\n\n${end.answer}\n\n行政部`,
    });
  });

  it('continues at the end of a paragraph, after the caret', async () => {
    const sent = request('请准时参加。', 'continue');
    const { end } = await stream(sent);
    if (end.kind !== 'complete') throw new Error(`ended ${end.kind}`);
    expect(end.answer).toContain('“续写”');
    // The passage of a continuation is empty, so the sentence before the caret stays and the
    // answer follows it directly.
    const placed = placeAnswer(document, sent, end.answer);
    expect(placed).toMatchObject({
      kind: 'placed',
      text: `会议通知\n\n本周五下午三点在三楼会议室开会，请准时参加。${end.answer}\n\n行政部`,
    });
  });

  it.each<[string, (sent: PassageRequest) => void, number]>([
    // Past what the app sends: the service's own check.
    ['context over the limit', (sent) => (sent.body.before = '字'.repeat(2001)), 400],
    ['an expired session', () => (globalData.userId = 'expired-token'), 401],
  ])('tells a refusal for %s by its status, showing nothing', async (_case, spoil, status) => {
    // The request is built first and spoiled afterwards. `passageRequest` would cut the context to
    // its limit, so too long a context can only be made by changing the finished body.
    const sent = request('行政部');
    spoil(sent);
    expect(await stream(sent)).toEqual({ end: { kind: 'refused', status }, shown: [] });
  });

  it('says when the service cannot be reached', async () => {
    // This test closes its own instance, since the shared one is still needed by others. Signing
    // in comes before closing, so that only the passage request meets the missing service.
    const gone = await startRealService();
    await signedIn(gone);
    await gone.close();
    expect((await stream(request('行政部'))).end).toEqual({ kind: 'unreachable' });
  });
});

describe('against a service that writes slowly', () => {
  let slow: RealService;
  beforeEach(async () => {
    // The delay leaves time to interrupt an answer while it is being written, and the limit of 2
    // lets the last test reach a refusal with its third request.
    slow = await startRealService({
      INKWHIRL_DEMO_DELAY_MS: '20',
      INKWHIRL_SHUTDOWN_GRACE_MS: '0',
      INKWHIRL_GENERATION_LIMIT_PER_HOUR: '2',
    });
    await signedIn(slow);
  });
  afterEach(() => slow.close());

  /** Streams until the first text is shown, then does `then`. */
  async function interrupted(then: (stop: AbortController) => unknown) {
    const stop = new AbortController();
    const shown: string[] = [];
    const end = await streamPassage(request('行政部'), stop.signal, (text) => {
      shown.push(text);
      // Acts on the first text only, although the callback runs for later pieces too. The result
      // is not awaited, because the callback runs inside the stream that `then` may be ending.
      if (shown.length === 1) void then(stop);
    });
    return { end, first: shown[0] };
  }

  it('keeps what arrived when this app stops the answer', async () => {
    const { end, first } = await interrupted((stop) => stop.abort());
    // Aborting inside the callback means no later piece is added, so the answer kept equals the
    // first text exactly.
    expect(end).toEqual({ kind: 'stopped', answer: first });
    expect(first).toMatch(/^【/);
  });

  it('tells an answer broken off by the service from a complete one', async () => {
    const { end, first } = await interrupted(() => slow.close());
    expect(end.kind).toBe('broken');
    // More pieces may arrive before the closing service cuts the connection, so the answer is only
    // required to begin with the first text.
    if (end.kind === 'broken') expect(end.answer.startsWith(first)).toBe(true);
  });

  it('counts answers against the hourly limit of generations', async () => {
    await stream(request('行政部'));
    await stream(request('会议通知'));
    // Service and account are new for each test, so the count starts at zero: two answers pass and
    // the third request is refused.
    expect((await stream(request('行政部'))).end).toEqual({ kind: 'refused', status: 429 });
  });
});
