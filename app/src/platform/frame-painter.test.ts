/*
 * Drives a `FramePainter` on a fake clock and counts calls of a mock draw that reports its own
 * cost. The first test runs merging, spacing and stopping on one painter, so each step builds on
 * the state left before it. The second follows a skipped frame.
 */
import { FramePainter } from './frame-painter';

describe('FramePainter', () => {
  beforeEach(() => {
    // `performance` is faked along with the timers because the painter works out its wait from
    // `performance.now()`; both must move together.
    vi.useFakeTimers({
      toFake: [
        'requestAnimationFrame',
        'cancelAnimationFrame',
        'setTimeout',
        'clearTimeout',
        'performance',
      ],
    });
  });
  afterEach(() => vi.useRealTimers());

  it('draws once per frame however often it is asked, spaced by the cost of a draw, never after stop', () => {
    let cost = 0;
    const draw = vi.fn(() => cost);
    const painter = new FramePainter(draw, 1 / 3);

    for (let i = 0; i < 100; i += 1) painter.paint();
    expect(draw).not.toHaveBeenCalled();
    vi.advanceTimersToNextFrame();
    expect(draw).toHaveBeenCalledTimes(1);

    // A draw that took 10 ms may take a third of the time: the next one waits 20 ms more.
    cost = 10;
    painter.paint();
    vi.advanceTimersToNextFrame();
    expect(draw).toHaveBeenCalledTimes(2);
    for (let i = 0; i < 100; i += 1) painter.paint();
    vi.advanceTimersByTime(16);
    expect(draw).toHaveBeenCalledTimes(2);
    // 16 + 4 reaches the 10 * (3 - 1) = 20 ms wait, which only requests a frame; the draw comes
    // with that frame.
    vi.advanceTimersByTime(4);
    vi.advanceTimersToNextFrame();
    expect(draw).toHaveBeenCalledTimes(3);

    painter.paint();
    painter.stop();
    painter.paint();
    vi.advanceTimersByTime(1000);
    expect(draw).toHaveBeenCalledTimes(3);
  });

  it('leaves a frame to others when told, then draws at the one after', () => {
    const draw = vi.fn(() => 0);
    const painter = new FramePainter(draw);
    painter.skipFrame();
    painter.paint();
    vi.advanceTimersToNextFrame();
    expect(draw).not.toHaveBeenCalled();
    vi.advanceTimersToNextFrame();
    expect(draw).toHaveBeenCalledTimes(1);
    // Only the one frame.
    painter.paint();
    vi.advanceTimersToNextFrame();
    expect(draw).toHaveBeenCalledTimes(2);
  });
});
