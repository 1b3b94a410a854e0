// The login screen: the sign-in card in this app's texts, wired to the account requests. A
// success shows a new main screen in the login screen's place.
import { resumeUnsentSaves } from '../model/documents';
import { ConnectionError, signIn, signUp } from '../model/network';
import { notices } from '../model/notices';
import { openLink } from '../platform/link';
import { termsUrl } from '../config';
import { replaceTopWith } from '../screens';
import { SolidIcon, glyphs } from '../ui/SolidIcon';
import {
  SignInCard,
  type LoginData,
  type SignInMessages,
  type SignupData,
  type SignupField,
  type TermsEntry,
} from '../ui/sign-in/SignInCard';

/** How long a password recovery takes before it reports success, in milliseconds. */
export const loginTime = 2250;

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
async function accountRequest(send: () => Promise<string | undefined>) {
  try {
    const message = await send();
    if (message === undefined) await resumeUnsentSaves();
    return message;
  } catch (error) {
    return error instanceof ConnectionError
      ? notices.unreachable.message
      : notices.badAnswer.message;
  }
}

/** Signs in; undefined on success, else the message for the card. */
export function _authUser(data: LoginData): Promise<string | undefined> {
  return accountRequest(() => signIn(data.email, data.password));
}

/** Signs up with the extra field "fullname"; undefined on success, else the card's message. */
export function _signupUser(data: SignupData): Promise<string | undefined> {
  return accountRequest(() => signUp(data.email, data.password, data.extra.fullname ?? null));
}

/** Password recovery: waits `loginTime` and reports success; nothing leaves the device. */
export function _recoverPassword(_email: string): Promise<undefined> {
  return new Promise((resolve) => setTimeout(() => resolve(undefined), loginTime));
}

function openMainScreen() {
  replaceTopWith('main');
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
export function LoginScreen() {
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
