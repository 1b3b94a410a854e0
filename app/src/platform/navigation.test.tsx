/*
 * Renders a real `NavigationHost` over a stack with a counter as its root page, then changes the
 * stack by its methods or by a `popstate` event and checks both the screen and `snapshot()`. Each
 * test gets a new stack, whose first push binds it to `popstate`. Stack changes and clicks are
 * wrapped in `act`, so React has drawn the result before the next check.
 */
import { act, render, screen } from '@testing-library/react';
import { lazy, useState } from 'react';
import { NavigationHost, NavigationStack } from './navigation';

/**
 * The count lives in component state, so the number in the button's name shows whether a covered
 * screen stayed mounted: a remounted one would read 0 again.
 */
function Counter({ label }: { label: string }) {
  const [count, setCount] = useState(0);
  return (
    <button onClick={() => setCount(count + 1)}>
      {label} {count}
    </button>
  );
}

describe('NavigationStack', () => {
  let stack: NavigationStack;
  beforeEach(() => {
    stack = new NavigationStack();
    stack.setRoot(<Counter label="root" />);
    render(<NavigationHost stack={stack} />);
  });

  it('settles a push with the pop result and keeps the covered screen state', async () => {
    act(() => screen.getByRole('button', { name: 'root 0' }).click());
    let pushed!: Promise<unknown>;
    act(() => {
      pushed = stack.push(<Counter label="page" />);
    });
    expect(screen.getByRole('button', { name: 'page 0' })).toBeInTheDocument();
    act(() => void stack.pop('done'));
    await expect(pushed).resolves.toBe('done');
    expect(screen.getByRole('button', { name: 'root 1' })).toBeInTheDocument();
    // Only the root is left, and `pop` refuses to remove it.
    expect(stack.pop()).toBe(false);
  });

  it('replaces a sheet on top with a page, leaving the screen beneath for the back action', async () => {
    act(() => void stack.push(<div>account sheet</div>, 'sheet'));
    expect(screen.getByText('account sheet')).toBeInTheDocument();
    // The new entry takes over the sheet's `settle`, so the promise of the original push stays
    // open until the login page goes. The stack keeps its length and no history entry is added.
    act(() => stack.replaceTop(<Counter label="login" />));
    expect(screen.queryByText('account sheet')).not.toBeInTheDocument();
    expect(stack.snapshot().map((entry) => entry.kind)).toEqual(['page', 'page']);

    // The browser's back action arrives as a popstate event.
    act(() => void window.dispatchEvent(new PopStateEvent('popstate')));
    expect(screen.queryByRole('button', { name: 'login 0' })).not.toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'root 0' })).toBeInTheDocument();
  });

  it('closes a dialog that is the top entry when it asks to, and ignores stale requests', () => {
    act(() => void stack.push(<div>dialog body</div>, 'dialog'));
    const dialog = stack.top()!;
    act(() => void stack.push(<div>second</div>, 'dialog'));
    // The second dialog is on top, so this request changes nothing: root and both dialogs make 3.
    // Once the second is popped, the same call closes the first.
    act(() => stack.popEntry(dialog));
    expect(stack.snapshot()).toHaveLength(3);
    act(() => void stack.pop());
    act(() => stack.popEntry(dialog));
    expect(stack.snapshot()).toHaveLength(1);
  });

  it('holds a page whose code is still coming with a spinner, leaving the screen beneath', async () => {
    let arrive!: () => void;
    const code = new Promise<{ default: () => React.ReactElement }>((resolve) => {
      arrive = () => resolve({ default: () => <Counter label="late" /> });
    });
    const Late = lazy(() => code);
    act(() => screen.getByRole('button', { name: 'root 0' }).click());
    act(() => void stack.push(<Late />));
    expect(screen.getByRole('progressbar', { name: '加载中' })).toBeInTheDocument();
    // `hidden: true` is needed because the page above hides the root from assistive technology,
    // and role queries skip such elements by default.
    expect(screen.getByRole('button', { name: 'root 1', hidden: true })).toBeInTheDocument();

    // The async `act` lets the lazy code's promise settle and the suspended page draw before the
    // checks.
    await act(async () => arrive());
    expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'late 0' })).toBeInTheDocument();
    act(() => void stack.pop());
    expect(screen.getByRole('button', { name: 'root 1' })).toBeInTheDocument();
  });

  it('lets a back guard take the next back action, and drops a released one once it is on top', () => {
    const backs: string[] = [];
    const back = () => void window.dispatchEvent(new PopStateEvent('popstate'));
    act(() => void stack.guardBack(() => backs.push('drawer')));
    act(back);
    expect(backs).toEqual(['drawer']);
    expect(stack.snapshot()).toHaveLength(1);

    // Released while a page is above it: the page's back also takes the spent guard away.
    let release!: () => void;
    act(() => {
      release = stack.guardBack(() => backs.push('never'));
    });
    act(() => void stack.push(<Counter label="page" />));
    // Only a guard on top can be dropped, so this one stays beneath the page, marked as released.
    // The back action then removes the page and the guard together, 3 entries to 1, without
    // calling the guard's callback.
    act(() => release());
    expect(stack.snapshot().map((entry) => entry.kind)).toEqual(['page', 'guard', 'page']);
    act(back);
    expect(stack.snapshot()).toHaveLength(1);
    expect(backs).toEqual(['drawer']);
    expect(screen.getByRole('button', { name: 'root 0' })).toBeInTheDocument();
  });
});
