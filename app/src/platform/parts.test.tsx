/*
 * Follows a fetch through success, failure and retry at three levels: the bare part, a lazy
 * component under a boundary, and the hook. The fetching tests start offline, let one fetch fail,
 * and check both how often the failure is told and how many fetches were made; going online then
 * lets a retry succeed. The other tests cover errors that are not fetch failures and the one-time
 * intent listener.
 */
import { act, render, screen } from '@testing-library/react';
import { Suspense, useState } from 'react';
import { lazyComponent, onFirstIntent, part, PartBoundary, PartLoadError, usePart } from './parts';

/** An importer that fails while `online` is false, counting its calls. */
function flakyImporter<T>(value: T) {
  // Handed back by reference, so a test can go online midway. Each call reads the flag as it
  // starts, so a flip affects later fetches, not one already made.
  const state = { online: false, calls: 0 };
  const importer = async () => {
    state.calls += 1;
    // A plain TypeError, so a PartLoadError seen by a caller proves that the part wrapped it.
    if (!state.online) throw new TypeError('Failed to fetch dynamically imported module');
    return value;
  };
  return { state, importer };
}

describe('part', () => {
  it('fetches once, and after a failure fetches again on the next want', async () => {
    const { state, importer } = flakyImporter('code');
    const piece = part(importer);
    await expect(piece.load()).rejects.toBeInstanceOf(PartLoadError);
    expect(piece.current()).toBeUndefined();
    state.online = true;
    // Both loads start before either settles and share one pending promise, which adds a single
    // call: 1 after the failure, 2 here. The load after it reuses the settled promise, so the
    // count stays at 2.
    await expect(Promise.all([piece.load(), piece.load()])).resolves.toEqual(['code', 'code']);
    await piece.load();
    expect(state.calls).toBe(2);
    expect(piece.current()).toBe('code');
  });
});

describe('lazyComponent and PartBoundary', () => {
  it('reports code that did not come, draws the stand-in, and fetches again when drawn anew', async () => {
    const { state, importer } = flakyImporter(({ name }: { name: string }) => <p>hello {name}</p>);
    const Greeting = lazyComponent(part(importer));
    const failures: string[] = [];
    function Host() {
      // The number is the boundary's key: going from 0 to 1 mounts a new boundary with no error
      // held and a new Greeting inside it. Without the new key the boundary would go on drawing
      // its fallback.
      const [attempt, setAttempt] = useState(0);
      return (
        <PartBoundary
          key={attempt}
          onFailure={() => failures.push('failed')}
          fallback={<button onClick={() => setAttempt(attempt + 1)}>again</button>}
        >
          <Suspense fallback={<p>loading</p>}>
            <Greeting name="墨" />
          </Suspense>
        </PartBoundary>
      );
    }
    // React reports the caught error on the console.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    render(<Host />);
    expect(await screen.findByRole('button', { name: 'again' })).toBeInTheDocument();
    expect(failures).toEqual(['failed']);
    quiet.mockRestore();

    state.online = true;
    // By now the boundary has caught the failure and run the renewals, so Greeting holds a new
    // lazy component. Drawing it calls load again, which fetches because the failed promise was
    // dropped.
    act(() => screen.getByRole('button', { name: 'again' }).click());
    expect(await screen.findByText('hello 墨')).toBeInTheDocument();
    expect(failures).toEqual(['failed']);
  });

  it('tells a failure once, without fetching on, when the component comes into a drawn page', async () => {
    const { state, importer } = flakyImporter(() => <p>drawer</p>);
    const Column = lazyComponent(part(importer));
    const failures: string[] = [];
    function Host() {
      const [wanted, setWanted] = useState(false);
      return (
        <>
          <button onClick={() => setWanted(true)}>open</button>
          {wanted && (
            <PartBoundary onFailure={() => failures.push('failed')} fallback={<p>stand-in</p>}>
              <Suspense fallback={<p>loading</p>}>
                <Column />
              </Suspense>
            </PartBoundary>
          )}
        </>
      );
    }
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    render(<Host />);
    act(() => screen.getByRole('button', { name: 'open' }).click());
    expect(await screen.findByText('stand-in')).toBeInTheDocument();
    quiet.mockRestore();
    expect(failures).toEqual(['failed']);
    // React may draw a failed component again before the boundary commits. The lazy component
    // keeps its rejection until then, so the second drawing throws the same failure; a fresh one
    // would fetch again and make this 2.
    expect(state.calls).toBe(1);
  });

  it('leaves any other error to whatever is above it', () => {
    function Broken(): never {
      throw new Error('not a fetch');
    }
    const onFailure = vi.fn();
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The boundary stores whatever error it catches and throws it again from its own render unless
    // it is a PartLoadError. Nothing stands above it here, so the error comes out of the render
    // call.
    expect(() =>
      render(
        <PartBoundary onFailure={onFailure} fallback={<p>stand-in</p>}>
          <Broken />
        </PartBoundary>,
      ),
    ).toThrow('not a fetch');
    quiet.mockRestore();
    expect(onFailure).not.toHaveBeenCalled();
  });
});

describe('usePart', () => {
  it('fetches only while wanted, tells a failure, and tries again with a new retry key', async () => {
    const { state, importer } = flakyImporter('drawer code');
    const piece = part(importer);
    const failures: number[] = [];
    function Probe({ wanted, attempt }: { wanted: boolean; attempt: number }) {
      const value = usePart(piece, {
        wanted,
        retryKey: attempt,
        // A new function each render, closing over that render's attempt, so the recorded number
        // shows which attempt failed. The hook leaves it out of its effect's dependencies, so a
        // new function alone does not fetch again.
        onFailure: () => failures.push(attempt),
      });
      return <p>{value ?? 'nothing yet'}</p>;
    }
    const { rerender } = render(<Probe wanted={false} attempt={0} />);
    // Lets effects and settled promises run first, so a count of zero means that no fetch was
    // started, not that it is still to come.
    await act(async () => {});
    expect(state.calls).toBe(0);

    rerender(<Probe wanted attempt={0} />);
    await act(async () => {});
    expect(failures).toEqual([0]);
    expect(screen.getByText('nothing yet')).toBeInTheDocument();

    state.online = true;
    // Only the retry key differs from the last render, so it alone makes the effect run again.
    rerender(<Probe wanted attempt={1} />);
    expect(await screen.findByText('drawer code')).toBeInTheDocument();
    expect(failures).toEqual([0]);
  });
});

describe('onFirstIntent', () => {
  it('runs once, on the first pointer, key or focus on the page', () => {
    const calls = vi.fn();
    onFirstIntent(calls);
    expect(calls).not.toHaveBeenCalled();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'a' }));
    // A different event type from the first: the keydown removed the listeners of all the intent
    // events, so this one finds none.
    document.dispatchEvent(new Event('pointerdown'));
    expect(calls).toHaveBeenCalledTimes(1);
  });
});
