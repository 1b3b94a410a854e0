/*
 * Drives the language switcher through roles and accessible names, checking which entry it shows,
 * which options it lists and what it reports. A helper renders it with a starting entry and
 * returns the callback's mock with the combobox, which stays usable while the list opens and
 * closes. Reported picks are checked by identity against `languages`, since the switcher finds its
 * shown entry with `indexOf`.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { LanguageSwitcher, languages } from './language';

function renderSwitcher(initial = languages[0]) {
  const picked = vi.fn();
  render(<LanguageSwitcher initialLanguage={initial} onLanguageSelected={picked} />);
  const select = screen.getByRole('combobox', { name: /默认输出语言/ });
  return { picked, select };
}

/**
 * Looked up by tag because an image with an empty alt has no img role. The attribute is read as
 * written, whereas the `src` property would give an absolute address.
 */
const flagOf = (element: HTMLElement) => element.querySelector('img')?.getAttribute('src');

describe('LanguageSwitcher', () => {
  it('lists the twelve entries in order, each with its flag, the two Chinese ones sharing one', async () => {
    const { select } = renderSwitcher(languages[9]);
    expect(select).toHaveTextContent('泰语');
    expect(flagOf(select)).toBe('/assets/th.png');
    await userEvent.click(select);
    const options = screen.getAllByRole('option');
    expect(options.map((option) => option.textContent)).toEqual(languages.map((l) => l.name));
    expect(options.slice(0, 2).map(flagOf)).toEqual(['/assets/cn.png', '/assets/cn.png']);
    expect(options.map(flagOf)).toEqual(languages.map((l) => `/${l.flag}`));
    const flag = options[2].querySelector('img')!;
    expect(flag).toHaveAttribute('alt', '');
  });

  it('shows a pick at once and reports every pick, the shown entry included', async () => {
    const { picked, select } = renderSwitcher();
    const u = userEvent.setup();
    await u.click(select);
    await u.click(screen.getByRole('option', { name: '英语' }));
    expect(select).toHaveTextContent('英语');
    expect(flagOf(select)).toBe('/assets/us.png');
    expect(picked).toHaveBeenCalledTimes(1);
    expect(picked.mock.calls[0][0]).toBe(languages[2]);

    await u.click(select);
    // Re-picking the shown entry changes no value, so the second call can only come from the
    // item's own click handler.
    await u.click(screen.getByRole('option', { name: '英语' }));
    expect(picked).toHaveBeenCalledTimes(2);
    expect(picked.mock.calls[1][0]).toBe(languages[2]);
  });

  it('calls nothing when the list closes without a pick', async () => {
    const { picked, select } = renderSwitcher(languages[7]);
    const u = userEvent.setup();
    await u.click(select);
    const listbox = screen.getByRole('listbox');
    expect(within(listbox).getByRole('option', { name: '日语' })).toHaveAttribute(
      'aria-selected',
      'true',
    );
    await u.keyboard('{Escape}');
    // Lets updates still pending from the close finish, so that a late call would be counted
    // below.
    await act(async () => {});
    expect(picked).not.toHaveBeenCalled();
    expect(select).toHaveTextContent('日语');
  });
});
