// The login screen: the sign-in card in this app's texts, wired to the account requests. A
// success shows a new main screen in the login screen's place, and then whatever the user had
// chosen before signing in.
import { resumeUnsentSaves } from '../../model/documents';
import { ConnectionError, recoverPassword, signIn, signUpWithMail } from '../../model/network';
import { notices } from '../../model/notices';
import { openLink } from '../../platform/link';
import { termsUrl } from '../../config';
import { replaceTopWith } from '../../screens';
import { SolidIcon, glyphs } from '../../ui/SolidIcon';
import {
  SignInCard,
  type CardResult,
  type LoginData,
  type SignInMessages,
  type SignupData,
  type SignupField,
  type TermsEntry,
} from '../../ui/sign-in/SignInCard';
import type { LoginScreenProps } from '../../screens';

export type { LoginScreenProps } from '../../screens';

/** The login card's texts for a recovery the service did not take. */
export const recoveryMessages = {
  mailUnavailable: '暂时无法发送重置邮件，请联系管理员',
  tooMany: '请求过于频繁，请稍后再试',
} as const;

/** The notice after a sign-up when no welcome mail went out. */
export const signedUpWithoutMail = '注册成功';

const messages: Partial<SignInMessages> = {
  userHint: 'Email',
  passwordHint: '密码',
  confirmPasswordHint: '重复输入密码',
  confirmPasswordError: '密码错误!',
  forgotPasswordButton: '忘记密码?',
  loginButton: '登录',
  signupButton: '注册新用户',
  recoverPasswordButton: '帮助我',
  recoverPasswordDescription: '请填写你的邮箱，我们会将重置链接发送至您邮箱',
  goBackButton: '返回',
  recoverPasswordSuccess: '密码恢复成功',
  unexpectedError: notices.badAnswer.message,
};

const signupFields: readonly SignupField[] = [
  {
    key: 'fullname',
    hint: '您的姓名',
    icon: <SolidIcon codePoint={glyphs.person} size={18} />,
    autoComplete: 'name',
  },
];

/** Runs one account request; a request that could not be made or read becomes the card's message. */
async function accountRequest<T>(send: () => Promise<T>): Promise<T | string> {
  try {
    return await send();
  } catch (error) {
    return error instanceof ConnectionError
      ? notices.unreachable.message
      : notices.badAnswer.message;
  }
}

/** Signs in; undefined on success, else the message for the card. */
export async function _authUser(data: LoginData): Promise<string | undefined> {
  const message = await accountRequest(() => signIn(data.email, data.password));
  if (message === undefined) await resumeUnsentSaves();
  return message;
}

/**
 * Signs up with the extra field "fullname"; undefined on success, else the card's message. The
 * card's "An activation link has been sent" is only true when the service says a mail went out.
 */
export async function _signupUser(data: SignupData): Promise<CardResult> {
  const outcome = await accountRequest(() =>
    signUpWithMail(data.email, data.password, data.extra.fullname ?? null),
  );
  if (typeof outcome === 'string') return outcome;
  if (outcome.message !== undefined) return outcome.message;
  await resumeUnsentSaves();
  return outcome.mailSent ? undefined : { successNotice: signedUpWithoutMail };
}

/** Asks the service to mail a reset link; undefined once it took the request, else the message. */
export async function _recoverPassword(email: string): Promise<string | undefined> {
  const outcome = await accountRequest(() => recoverPassword(email));
  switch (outcome) {
    case 'accepted':
      return undefined;
    case 'tooMany':
      return recoveryMessages.tooMany;
    case 'mailUnavailable':
    case 'failed':
      return recoveryMessages.mailUnavailable;
    default:
      return outcome;
  }
}

const terms: readonly TermsEntry[] = [
  {
    id: 'terms',
    text: '隐私条款',
    linkUrl: termsUrl,
    mandatory: true,
    validationErrorMessage: '请同意我们的隐私条款',
    initialValue: false,
  },
];

const logo = `${import.meta.env.BASE_URL}assets/images/logo.png`;

/** The login screen. */
export function LoginScreen({ afterSignIn }: LoginScreenProps) {
  const openMainScreen = () => {
    replaceTopWith('main');
    afterSignIn?.();
  };
  return (
    <SignInCard
      title="墨韵飞笺"
      logo={logo}
      messages={messages}
      onLogin={_authUser}
      onSignup={_signupUser}
      onRecoverPassword={_recoverPassword}
      onSubmitAnimationCompleted={openMainScreen}
      additionalSignupFields={signupFields}
      termsOfService={terms}
      onOpenLink={(url) => void openLink(url).catch(() => {})}
    />
  );
}
