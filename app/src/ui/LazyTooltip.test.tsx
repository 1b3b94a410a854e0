/*
 * Takes LazyTooltip through one real fetch of the tooltip's code and checks that the button drawn
 * before it is the same element afterwards, still taking clicks, and that the text appears on
 * hover and goes when the pointer leaves.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { LazyTooltip } from './LazyTooltip';

describe('LazyTooltip', () => {
  it('keeps the control as drawn when its code arrives, and shows the text on pointing', async () => {
    const pressed: string[] = [];
    render(
      <LazyTooltip title="深色">
        <button aria-label="深色" onClick={() => pressed.push('press')}>
          ☾
        </button>
      </LazyTooltip>,
    );
    const control = screen.getByRole('button', { name: '深色' });
    expect(screen.queryByRole('tooltip')).not.toBeInTheDocument();

    const u = userEvent.setup();
    // The first pointing fetches the code; the control it pressed is the one still drawn.
    await u.click(control);
    // Importing the same module inside act gives the component's own fetch time to settle and be
    // drawn before the pointer moves again.
    await act(() => import('@mui/material/Tooltip'));
    await u.unhover(control);
    await u.hover(control);
    expect(await screen.findByRole('tooltip', { name: '深色' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '深色' })).toBe(control);
    await u.click(control);
    expect(pressed).toEqual(['press', 'press']);

    await u.unhover(control);
    await waitFor(() => expect(screen.queryByRole('tooltip')).not.toBeInTheDocument());
  });
});
