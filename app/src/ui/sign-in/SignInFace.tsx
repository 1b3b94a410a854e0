// The sign-in face: e-mail and password, with the ways to recovery and to the sign-up.
import { AccountFaceActions, EmailField, PasswordField, type FaceProps } from './parts';

export function SignInFace({ card, messages }: FaceProps) {
  return (
    <>
      <EmailField card={card} messages={messages} />
      <PasswordField card={card} messages={messages} signingUp={false} />
      <AccountFaceActions card={card} messages={messages} signingUp={false} />
    </>
  );
}
