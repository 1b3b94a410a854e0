/*
 * Drives `SaveQueue` on fake timers against a pretended service, so pauses of seconds pass at once
 * and each request can be compared exactly. A test schedules a record, moves the clock, then reads
 * what was sent, what was kept on the device and the status the queue reports. Most tests take
 * their queue from a shared helper that plays back scripted answers; two build their own, to hold
 * a request open until the test settles it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { retryDelay, SaveQueue } from './autosave';
import type { KeptSave } from './kept';
import { AIModel } from './model';
import type { SaveAnswer } from './network';

type Sent = { id?: string; title: string; content: string; kind?: string; request?: string };

/** A queue whose service answers from a script: an answer, or 'down' for no connection. */
function harness(script: (SaveAnswer | 'down')[]) {
  // Both lists fill in call order: one item in `sent` per attempt, failed ones included, and one
  // in `kept` per snapshot of everything unsent.
  const sent: Sent[] = [];
  const kept: KeptSave[][] = [];
  const queue = new SaveQueue({
    send: async (save) => {
      sent.push(save);
      // The script is used up from the front; once it is empty, saves succeed under their own id,
      // or as `new` when they have none. An empty script therefore means a service that works from
      // the start.
      const next = script.shift() ?? { saved: true, id: save.id ?? 'new' };
      if (next === 'down') throw new Error('no connection');
      return next;
    },
    keep: async (saves) => void kept.push(saves),
  });
  return { queue, sent, kept };
}

/**
 * The queue finds its entry by the record object, not by note id, so a test must go on editing the
 * object it scheduled: a second `record()` would count as another document.
 */
const record = (noteId = 'n1', content = '正文') =>
  Object.assign(new AIModel(), { noteId, title: '标题', content });

// The fake clock must be in place before a queue arms its first timer, or the advances below would
// not reach it.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('retry pauses', () => {
  // The pause doubles from 1000 ms: six failures give 1000 × 2^5 = 32,000. The seventh would give
  // 64,000 and is cut to 60,000, where it stays.
  it.each([
    [1, 1000],
    [2, 2000],
    [3, 4000],
    [6, 32_000],
    [7, 60_000],
    [40, 60_000],
  ])('after %i failures waits %i ms', (failures, delay) => {
    expect(retryDelay(failures)).toBe(delay);
  });
});

describe('the save queue', () => {
  it('sends once a document has rested a second, with its latest text', async () => {
    const { queue, sent } = harness([]);
    const doc = record();
    // Changes come at 0, 500 and 1000 ms, and each restarts the one-second rest. At 1500 ms the
    // last is only 500 ms old, so nothing has gone out; at 2000 ms one request carries the latest
    // text.
    for (const text of ['一', '一二', '一二三']) {
      doc.content = text;
      queue.schedule(doc);
      await vi.advanceTimersByTimeAsync(500);
    }
    expect(sent).toEqual([]);
    expect(queue.status(doc)).toBe('waiting');
    await vi.advanceTimersByTimeAsync(500);
    expect(sent).toEqual([{ id: 'n1', title: '标题', content: '一二三' }]);
    expect(queue.status(doc)).toBe('saved');
  });

  it('sends a new document without id once, then into the note its first save made', async () => {
    let answer!: (value: SaveAnswer) => void;
    const sent: Sent[] = [];
    const queue = new SaveQueue({
      // The first request stays open until the test calls `answer`; later ones succeed at once.
      send: (save) => {
        sent.push(save);
        return sent.length === 1
          ? new Promise((resolve) => (answer = resolve))
          : Promise.resolve({ saved: true, id: 'made' });
      },
      keep: async () => {},
    });
    const doc = record('', '初稿');
    queue.schedule(doc, 0);
    await vi.advanceTimersByTimeAsync(0);
    // A change while the first save is under way waits for it: the later text wins.
    doc.content = '改稿';
    queue.schedule(doc);
    // The second change's timer fires after 1000 ms, finds a request under way and sends nothing.
    // Without that, the document, still lacking an id, would be created twice.
    await vi.advanceTimersByTimeAsync(2000);
    expect(sent).toHaveLength(1);
    // The answer's id goes into the record and into the waiting text, which is then sent at once
    // as an edit of `made`.
    answer({ saved: true, id: 'made' });
    await vi.advanceTimersByTimeAsync(0);
    expect(doc.noteId).toBe('made');
    expect(sent).toEqual([
      { title: '标题', content: '初稿' },
      { id: 'made', title: '标题', content: '改稿' },
    ]);
    expect(queue.status(doc)).toBe('saved');
  });

  it('keeps failing text on the device and retries with growing pauses until it lands', async () => {
    // No connection and a 503 count alike as failures, giving pauses of 1, 2 and 4 s. The fourth
    // attempt finds the script empty and succeeds.
    const { queue, sent, kept } = harness(['down', { saved: false, status: 503 }, 'down']);
    const doc = record();
    queue.schedule(doc, 0);
    await vi.advanceTimersByTimeAsync(0);
    expect(queue.status(doc)).toBe('failing');
    // The snapshot also holds a local id and a change time, so only the fields that matter here
    // are matched.
    expect(kept.at(-1)).toMatchObject([{ id: 'n1', content: '正文' }]);
    await vi.advanceTimersByTimeAsync(999);
    expect(sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(2000);
    expect(sent).toHaveLength(3);
    // The connection is back: a flush does not wait out the 4 s pause.
    queue.flush();
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toHaveLength(4);
    expect(queue.status(doc)).toBe('saved');
    expect(kept.at(-1)).toEqual([]);
  });

  it('saves text whose note was deleted elsewhere as a new note', async () => {
    const { queue, sent } = harness([{ saved: false, status: 404 }]);
    const doc = record('gone');
    queue.schedule(doc, 0);
    // The 404 empties the note id and arms a new timer, which exists only after the answer has
    // been handled; several short turns let both requests run.
    for (let turn = 0; turn < 3; turn++) await vi.advanceTimersByTimeAsync(1);
    expect(sent).toEqual([
      { id: 'gone', title: '标题', content: '正文' },
      { title: '标题', content: '正文' },
    ]);
    expect(doc.noteId).toBe('new');
  });

  it('drops what waits for a deleted note and never makes it again as a new one', async () => {
    const { queue, sent } = harness([{ saved: false, status: 404 }]);
    const editing = record('doomed');
    queue.schedule(editing, 0);
    // The timer has not fired yet, so the entry goes together with its timer and no request is
    // made.
    queue.forgetNote('doomed');
    await vi.advanceTimersByTimeAsync(10);
    expect(sent).toEqual([]);

    // A save already under way when the note goes.
    queue.schedule(editing, 0);
    await vi.advanceTimersByTimeAsync(0);
    queue.forgetNote('doomed');
    for (let turn = 0; turn < 3; turn++) await vi.advanceTimersByTimeAsync(1);
    // The queue remembers `doomed` as deleted, so a 404 for it discards the text. An id it did not
    // know as deleted would be sent again without id, as in the test above.
    expect(sent).toHaveLength(1);
    // A record with nothing unsent counts as saved, even when its text was dropped.
    expect(queue.status(editing)).toBe('saved');
  });

  it('takes over kept saves and sends them at once; clearing drops what waits', async () => {
    const { queue, sent } = harness([]);
    const doc = record();
    // The kept text is sent, not the record's own, which still reads 正文 here; the local id and
    // change time stay out of the request.
    queue.resume([
      {
        save: { id: 'n1', localId: 'l1', title: '离线', content: '离线写的', changed: 5 },
        record: doc,
      },
    ]);
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toEqual([{ id: 'n1', title: '离线', content: '离线写的' }]);

    queue.schedule(doc);
    queue.clear();
    await vi.advanceTimersByTimeAsync(5000);
    expect(sent).toHaveLength(1);
  });

  it('drops a save under way when cleared: its answer changes nothing, and it is never sent again', async () => {
    const sent: Sent[] = [];
    let fail: (error: Error) => void = () => {};
    const queue = new SaveQueue({
      send: (save) => {
        sent.push(save);
        return new Promise((_resolve, reject) => (fail = reject));
      },
      keep: async () => {},
    });
    const doc = record();
    queue.schedule(doc, 0);
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toHaveLength(1);
    // The account is left while the save is on its way, and then the save fails.
    queue.clear();
    // By now the entry is out of the queue's map, so the failure neither counts nor arms a retry.
    // Two minutes is twice the longest pause, so a retry would show.
    fail(new Error('no connection'));
    await vi.advanceTimersByTimeAsync(120_000);
    expect(sent).toHaveLength(1);
    expect(queue.unsent()).toEqual([]);
  });

  it('adds a version with its kind; edits before it is sent go into it, edits after it into the new one', async () => {
    const { queue, sent } = harness([]);
    const doc = record('n1', '停下时的字');
    queue.schedule(doc, 0, { kind: 'stopped', request: '再短一些' });
    doc.content = '停下时的字，补一句';
    // Scheduling again before the first timer runs replaces that timer and takes over the kind and
    // request of the waiting save, so one request carries the later text as the new version.
    queue.schedule(doc);
    await vi.advanceTimersByTimeAsync(1000);
    expect(sent).toEqual([
      {
        id: 'n1',
        title: '标题',
        content: '停下时的字，补一句',
        kind: 'stopped',
        request: '再短一些',
      },
    ]);
    doc.content = '再补一句';
    queue.schedule(doc);
    await vi.advanceTimersByTimeAsync(1000);
    // The version has been confirmed by now, so this edit carries no kind and changes the current
    // version's text.
    expect(sent[1]).toEqual({ id: 'n1', title: '标题', content: '再补一句' });
  });

  it('keeps the version to add when its sending fails while the user types on', async () => {
    const { queue, sent } = harness(['down']);
    const doc = record('n1', '中断的字');
    queue.schedule(doc, 0, { kind: 'broken' });
    await vi.advanceTimersByTimeAsync(0);
    // Typed while the first attempt was on its way.
    doc.content = '中断的字，改过';
    queue.schedule(doc, 5000);
    await vi.advanceTimersByTimeAsync(5000);
    // The kind survives either way: scheduling copies it from a save still waiting, and a failed
    // send puts it back on newer text that has none.
    expect(sent.map((save) => [save.content, save.kind])).toEqual([
      ['中断的字', 'broken'],
      ['中断的字，改过', 'broken'],
    ]);
  });

  it('says when the quota refuses a save, keeps the text and tries again later', async () => {
    const { queue, sent } = harness([{ saved: false, status: 413 }]);
    const doc = record();
    queue.schedule(doc, 0);
    await vi.advanceTimersByTimeAsync(0);
    // The refusal also counts as a failure, which sets the 1 s retry, but the quota is reported
    // ahead of `failing`.
    expect(queue.status(doc)).toBe('full');
    expect(queue.unsent()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(sent).toHaveLength(2);
    expect(queue.status(doc)).toBe('saved');
  });
});
