// The recovery face: the e-mail address a reset link goes to.
import Typography from '@mui/material/Typography';
import { EmailField, FaceHeading, LinkButton, SubmitButton, type FaceProps } from './parts';

/**
 * EmailField edits the same values.email as the other faces, so an address typed there is already
 * filled in. A successful request returns the card to sign-in; a failed one leaves this face open
 * for another try.
 */
export function RecoveryFace({ card, messages }: FaceProps) {
  return (
    <>
      <FaceHeading text={messages.recoverPasswordIntro} />
      <EmailField card={card} messages={messages} />
      <Typography variant="body2" color="text.secondary">
        {messages.recoverPasswordDescription}
      </Typography>
      <SubmitButton card={card} label={messages.recoverPasswordButton} />
      <LinkButton
        card={card}
        label={messages.goBackButton}
        onClick={() => card.switchMode('signIn')}
      />
    </>
  );
}
