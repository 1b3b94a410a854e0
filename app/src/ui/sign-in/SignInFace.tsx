// The sign-in face: e-mail and password, with the ways to recovery and to the sign-up.
import Box from '@mui/material/Box';
import { EmailField, LinkButton, PasswordField, SubmitButton, type FaceProps } from './parts';

export function SignInFace({ card, messages }: FaceProps) {
  return (
    <>
      <EmailField card={card} messages={messages} />
      <PasswordField card={card} messages={messages} signingUp={false} />
      <Box sx={{ alignSelf: 'flex-end', mt: -1 }}>
        <LinkButton
          card={card}
          label={messages.forgotPasswordButton}
          onClick={() => card.switchMode('recovery')}
        />
      </Box>
      <SubmitButton card={card} label={messages.loginButton} />
      <LinkButton
        card={card}
        label={messages.signupButton}
        onClick={() => card.switchMode('signUp')}
      />
    </>
  );
}
