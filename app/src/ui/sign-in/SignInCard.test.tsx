/*
 * Drives the whole card as a user would, through labels, buttons and the Enter key, with the
 * notice host mounted beside it so that outcomes can be read as alerts. The owner's operations are
 * mocks; where timing matters they return promises that the test settles by hand, which holds the
 * card in its busy state for as long as needed.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { dismissNotice, NoticeHost } from '../../platform/notice';
import { SignInCard, type CardResult, type SignInCardProps } from './SignInCard';

/**
 * Hands out a promise with its resolve and reject, so a test can look at the card before the
 * operation ends. The Promise constructor runs its callback at once, so both are assigned before
 * the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/**
 * Returns the props actually used, overrides included, so that a test can check the mocks it did
 * not supply itself.
 */
function renderCard(overrides: Partial<SignInCardProps> = {}) {
  const props = {
    title: '墨韵飞笺',
    logo: '/assets/images/logo.png',
    onLogin: vi.fn<SignInCardProps['onLogin']>(),
    onSignup: vi.fn<SignInCardProps['onSignup']>(),
    onRecoverPassword: vi.fn<SignInCardProps['onRecoverPassword']>(),
    onSubmitAnimationCompleted: vi.fn(),
    ...overrides,
  };
  render(
    <>
      <SignInCard {...props} />
      <NoticeHost />
    </>,
  );
  return props;
}

const user = () => userEvent.setup();

// Notices are raised outside the card's own tree, so one left open could be found by the next
// test's alert query. The act call covers the redraw of a host that is still mounted.
afterEach(() => act(() => dismissNotice()));

describe('SignInCard', () => {
  it('shows each failed rule under its field, calls nothing, and follows corrections', async () => {
    const props = renderCard();
    const u = user();
    await u.type(screen.getByLabelText('Email'), 'reader@example');
    await u.type(screen.getByLabelText('Password'), 'ab');
    await u.click(screen.getByRole('button', { name: 'LOG IN' }));

    expect(screen.getByLabelText('Email')).toHaveAccessibleDescription('Invalid email!');
    expect(screen.getByLabelText('Password')).toHaveAccessibleDescription('Password is too short!');
    expect(props.onLogin).not.toHaveBeenCalled();

    await u.type(screen.getByLabelText('Email'), '.cn');
    await u.type(screen.getByLabelText('Password'), 'c');
    expect(screen.queryByText('Invalid email!')).not.toBeInTheDocument();
    expect(screen.queryByText('Password is too short!')).not.toBeInTheDocument();
  });

  it('shows progress and takes no second submit while an operation is outstanding', async () => {
    const first = deferred<CardResult>();
    const second = deferred<CardResult>();
    const onLogin = vi.fn().mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    const props = renderCard({ onLogin });
    const u = user();
    await u.type(screen.getByLabelText('Email'), 'reader@example.cn');
    await u.type(screen.getByLabelText('Password'), 'secret{Enter}');
    const submit = screen.getByRole('button', { name: /LOG IN/ });
    expect(submit).toBeDisabled();
    expect(within(submit).getByRole('progressbar')).toBeInTheDocument();
    // Enter reaches the form without a click on the disabled button, so the call count is what
    // proves the second submit was refused.
    await u.type(screen.getByLabelText('Password'), '{Enter}');
    expect(onLogin).toHaveBeenCalledTimes(1);
    expect(onLogin).toHaveBeenCalledWith({ email: 'reader@example.cn', password: 'secret' });

    // A non-empty text means failure: the card shows it, unlocks and keeps the typed password for
    // the retry below.
    await act(async () => first.resolve('密码不正确'));
    const notice = await screen.findByRole('alert');
    expect(notice).toHaveTextContent('Error');
    expect(notice).toHaveTextContent('密码不正确');
    await waitFor(() => expect(submit).toBeEnabled());
    expect(screen.getByLabelText('Password')).toHaveValue('secret');

    await u.click(submit);
    expect(onLogin).toHaveBeenCalledTimes(2);
    await act(async () => second.resolve(undefined));
    await waitFor(() => expect(props.onSubmitAnimationCompleted).toHaveBeenCalledTimes(1));
    // The click itself may be rejected on a button that takes no pointer events; only the
    // unchanged call count matters.
    await u.click(submit).catch(() => {});
    expect(onLogin).toHaveBeenCalledTimes(2);
  });

  it('turns an operation that throws into an error notice and frees the card', async () => {
    renderCard({ onLogin: () => Promise.reject(new Error('boom')) });
    const u = user();
    await u.type(screen.getByLabelText('Email'), 'reader@example.cn');
    await u.type(screen.getByLabelText('Password'), 'secret');
    await u.click(screen.getByRole('button', { name: 'LOG IN' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Something went wrong, please try again',
    );
    expect(screen.getByRole('button', { name: 'LOG IN' })).toBeEnabled();
  });
});
