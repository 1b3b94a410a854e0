/*
 * Checks what `startUp` leaves in `globalData`, `startupState` and the preferences store, first
 * against a real service and then against scripted answers. `restart` plays a new process: it
 * resets the memory but keeps the `stored` map, so a sign-in can survive only through that map.
 * Each test therefore calls `restart` with its server's address before `startUp`, and begins with
 * an empty map.
 */
import { startUp, startupState } from './startup';
import { globalData } from './model/global';
import { AIModel } from './model/model';
import { signUp } from './model/network';
import { generationBody, openGenerationStream } from './model/stream';
import { memoryBackend, setPreferencesBackend } from './platform/preferences';
import { answer, startScriptedServer, type ScriptedServer } from '../test/scripted-server';
import { startRealService, type RealService } from '../test/real-service';

let stored: Map<string, string>;

/** A new process: fresh memory over the same preferences store. */
function restart(baseUrl: string) {
  setPreferencesBackend(memoryBackend(stored));
  globalData.reset();
  globalData.baseUrl = baseUrl;
  // The tests share this object, so a true left by one of them would otherwise show in the next.
  startupState.serviceUnreachable = false;
}

beforeEach(() => {
  stored = new Map();
});

describe('start-up against the service', () => {
  let service: RealService;
  beforeAll(async () => {
    service = await startRealService();
  });
  afterAll(() => service?.close());

  it('restores a confirmed sign-in with its documents already loaded', async () => {
    restart(service.origin);
    await signUp('startup@inkwhirl.test', 'secret-pw', '钱七');
    const record = Object.assign(new AIModel(), { title: '旧文', prompt: '写点什么' });
    const stream = await openGenerationStream(
      generationBody(record, ''),
      new AbortController().signal,
      () => {},
    );
    await stream.finished;

    // Drops what signing up and generating left in memory, so the checks below see only what
    // `startUp` brings back.
    restart(service.origin);
    await startUp();
    expect(globalData.loggedIn).toBe(true);
    expect(globalData.fullname).toBe('钱七');
    expect(globalData.notes.map((note) => note.title)).toEqual(['旧文']);
    expect(startupState.serviceUnreachable).toBe(false);
  });
});

describe('start-up with forced answers', () => {
  let server: ScriptedServer;
  beforeEach(async () => {
    server = await startScriptedServer();
    server.on('/users/getnotes', answer(200, { error: 'null', notes: [] }));
    restart(server.origin);
  });
  afterEach(() => server.close());

  it('sends nothing on a first run', async () => {
    await startUp();
    expect(server.requests).toEqual([]);
    expect(globalData.loggedIn).toBe(false);
    // Not even a signed-out flag may be written.
    expect(stored.size).toBe(0);
  });

  it('clears the flag in memory and store when the account is refused, and still asks for notes', async () => {
    stored.set('isLoggedIn', 'true');
    stored.set('userId', 'old-token');
    server.on('/users/userInfo', answer(500, { error: 'null' }));
    await startUp();
    // The comparison covers order and number: the account is asked first, then the notes, once
    // each.
    expect(server.requests.map((request) => request.path)).toEqual([
      '/users/userInfo',
      '/users/getnotes',
    ]);
    expect(server.requests[1].headers.authorization).toBe('old-token');
    expect(globalData.loggedIn).toBe(false);
    expect(stored.get('isLoggedIn')).toBe('false');
    expect(startupState.serviceUnreachable).toBe(false);
  });

  // The cases are functions because this table is built before `beforeEach` has assigned `server`;
  // they read it only when called.
  it.each([
    ['cannot be reached', async () => server.close()],
    [
      'confirms without the account members',
      async () => server.on('/users/userInfo', answer(200, { error: 'null', userId: 'x' })),
    ],
  ])('starts signed out for this run when the service %s', async (_name, arrange) => {
    stored.set('isLoggedIn', 'true');
    stored.set('userId', 'old-token');
    await arrange();
    await startUp();
    expect(globalData.loggedIn).toBe(false);
    // Unlike a refusal, which stores 'false', this leaves the flag and token in place, so only
    // this run is signed out.
    expect(stored.get('isLoggedIn')).toBe('true');
    expect(stored.get('userId')).toBe('old-token');
    expect(startupState.serviceUnreachable).toBe(true);
  });
});
