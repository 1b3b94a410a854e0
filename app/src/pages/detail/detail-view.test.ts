import { Follower, PreviewBinding } from './detail-view';

/** A scrolling element with a given height of content, as a browser would lay it out. */
function scroller(contentHeight: number, height = 100) {
  const element = document.createElement('div');
  let top = 0;
  /** How often where it is was read: each read lays out the page in a browser. */
  let reads = 0;
  Object.defineProperty(element, 'scrollHeight', { get: () => contentHeight });
  Object.defineProperty(element, 'clientHeight', { get: () => height });
  Object.defineProperty(element, 'scrollTop', {
    get: () => {
      reads += 1;
      return top;
    },
    set: (value: number) => {
      top = Math.max(0, Math.min(value, contentHeight - height));
    },
  });
  const userScrolls = (to: number) => {
    element.scrollTop = to;
    element.dispatchEvent(new Event('scroll'));
  };
  return {
    element,
    userScrolls,
    grow: (by: number) => {
      contentHeight += by;
      // The browser cuts the position back to a shorter content's end.
      top = Math.max(0, Math.min(top, contentHeight - height));
    },
    fromEnd: () => contentHeight - top - height,
    reads: () => reads,
  };
}

describe('Follower', () => {
  it('keeps the end in sight, stops when the reader scrolls up, follows again at the end', () => {
    const follower = new Follower();
    const changes = vi.fn();
    follower.onChange = changes;
    const area = scroller(1000);
    follower.watch(area.element);

    follower.keepInSight();
    expect(area.fromEnd()).toBe(0);
    // Its own scroll, reported back by the browser, changes nothing.
    area.element.dispatchEvent(new Event('scroll'));
    expect(follower.following).toBe(true);

    area.userScrolls(300);
    expect(follower.following).toBe(false);
    area.grow(500);
    follower.keepInSight();
    expect(area.element.scrollTop).toBe(300);

    // Scrolling down a little is still reading; reaching the end follows again.
    area.userScrolls(600);
    expect(follower.following).toBe(false);
    area.userScrolls(1390);
    expect(follower.following).toBe(true);
    area.grow(200);
    follower.keepInSight();
    expect(area.fromEnd()).toBe(0);
    expect(changes).toHaveBeenCalledTimes(2);
  });

  it('resumes on request and stops watching when told', () => {
    const follower = new Follower();
    const area = scroller(1000);
    const unwatch = follower.watch(area.element);
    follower.keepInSight();
    area.userScrolls(0);
    expect(follower.following).toBe(false);
    follower.resume();
    expect(follower.following).toBe(true);
    expect(area.fromEnd()).toBe(0);
    unwatch();
    area.userScrolls(0);
    expect(follower.following).toBe(true);
  });

  it('stays at the end while the page settles after a stream, until the reader acts', () => {
    // The browser's observer of sizes, called as a layout would: after the content changed.
    const observers: ResizeObserverCallback[] = [];
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(private readonly callback: ResizeObserverCallback) {
          observers.push(callback);
        }
        observe() {}
        disconnect() {
          const index = observers.indexOf(this.callback);
          if (index >= 0) observers.splice(index, 1);
        }
      },
    );
    const laidOut = () => observers.forEach((callback) => callback([], null as never));
    const follower = new Follower();
    const area = scroller(3000, 650);
    follower.watch(area.element);
    follower.keepInSight();
    follower.settleAtEnd();

    // The editor takes the text: shorter at first, then taller once it measured its lines; the
    // scroll of the cut-back position is only reported afterwards.
    area.grow(-800);
    area.grow(900);
    area.element.dispatchEvent(new Event('scroll'));
    expect(follower.following).toBe(true);
    expect(area.fromEnd()).toBe(0);
    area.grow(40);
    laidOut();
    expect(area.fromEnd()).toBe(0);

    // A scroll up with no change of height is the reader's.
    area.userScrolls(600);
    expect(follower.following).toBe(false);
    area.grow(40);
    laidOut();
    expect(area.element.scrollTop).toBe(600);

    // A key ends the settling: from then on any scroll up is the reader's.
    follower.resume();
    follower.settleAtEnd();
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'a' }));
    area.grow(-800);
    area.grow(900);
    area.element.dispatchEvent(new Event('scroll'));
    expect(follower.following).toBe(false);
    vi.unstubAllGlobals();
  });
});

describe('Follower, scrolled', () => {
  it('reads where a scroll went when next asked, not in the scroll event', () => {
    const follower = new Follower();
    const scrolled = vi.fn();
    follower.onScroll = scrolled;
    const area = scroller(1000);
    follower.watch(area.element);
    follower.keepInSight();
    const before = area.reads();

    area.userScrolls(300);
    expect(scrolled).toHaveBeenCalledTimes(1);
    expect(area.reads()).toBe(before);
    // The reader came back near the end before the text grew: still at the end they saw.
    area.userScrolls(880);
    follower.settle();
    expect(follower.following).toBe(true);
    area.userScrolls(300);
    area.grow(500);
    follower.keepInSight();
    expect(follower.following).toBe(false);
    expect(area.element.scrollTop).toBe(300);
  });
});

describe('PreviewBinding', () => {
  it('renders a text once: a new element shown on it puts in the same rendering', () => {
    const binding = new PreviewBinding();
    const render = vi.fn((text: string) => `<p>${text}</p>`);
    binding.render = render;
    binding.element = document.createElement('div');
    binding.show('春眠');
    // Where no worker renders ahead, asking for it changes nothing.
    binding.prepare('春眠');
    binding.element = document.createElement('div');
    binding.reset();
    binding.show('春眠');
    expect(binding.element.innerHTML).toBe('<p>春眠</p>');
    expect(render).toHaveBeenCalledTimes(1);
    binding.show('春眠不觉晓');
    expect(binding.element.innerHTML).toBe('<p>春眠不觉晓</p>');
    expect(render).toHaveBeenCalledTimes(2);
  });
});
