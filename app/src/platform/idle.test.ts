import { holdIdleWork, whenFree } from './idle';

describe('whenFree', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
  });
  afterEach(() => vi.useRealTimers());

  it('waits while anything holds work back, and for a moment after the last hold ends', () => {
    const first = holdIdleWork();
    const second = holdIdleWork();
    const work = vi.fn();
    const cancelled = vi.fn();
    whenFree(work);
    whenFree(cancelled)();

    vi.advanceTimersByTime(10_000);
    first();
    // A release called twice lets go of nothing more.
    first();
    vi.advanceTimersByTime(10_000);
    expect(work).not.toHaveBeenCalled();

    second();
    vi.advanceTimersByTime(2000);
    expect(work).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1000);
    expect(work).toHaveBeenCalledTimes(1);
    expect(cancelled).not.toHaveBeenCalled();
  });

  it('runs at the first idle moment when nothing holds it back, and gives way to a new hold', () => {
    // Long after any hold of the tests before.
    vi.advanceTimersByTime(60_000);
    const work = vi.fn();
    whenFree(work);
    // Held again before its idle moment came: it waits for this hold too.
    const release = holdIdleWork();
    vi.advanceTimersByTime(5000);
    expect(work).not.toHaveBeenCalled();
    release();
    vi.advanceTimersByTime(5000);
    expect(work).toHaveBeenCalledTimes(1);
  });
});
