// The pieces the sign-in card's faces are built from: the e-mail and password fields, the
// buttons, a face heading and a terms check box.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import FormControl from '@mui/material/FormControl';
import FormHelperText from '@mui/material/FormHelperText';
import Link from '@mui/material/Link';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import type { SignInCardState, TermsEntry } from './card-state';
import type { SignInMessages } from './messages';

/** What every face is drawn from. */
export interface FaceProps {
  /**
   * Its fields change in place while the object stays the same, so memoising a face on this prop
   * would miss updates.
   */
  card: SignInCardState;
  messages: SignInMessages;
}

/**
 * All faces that show this field share values.email, so the text survives a change of face. The
 * form is noValidate, so type="email" brings no browser message; errors come from the card's own
 * validation on submit.
 */
export function EmailField({ card, messages }: FaceProps) {
  return (
    <TextField
      label={messages.userHint}
      type="email"
      autoComplete="email"
      value={card.values.email}
      onChange={(event) => card.change({ email: event.target.value })}
      error={Boolean(card.errors.email)}
      helperText={card.errors.email}
      fullWidth
    />
  );
}

/**
 * signingUp changes only the autofill hint: a password manager may offer a new password on sign-up
 * and the stored one on sign-in. Value and error are the same on both faces.
 */
export function PasswordField({ card, messages, signingUp }: FaceProps & { signingUp: boolean }) {
  return (
    <TextField
      label={messages.passwordHint}
      type="password"
      autoComplete={signingUp ? 'new-password' : 'current-password'}
      value={card.values.password}
      onChange={(event) => card.change({ password: event.target.value })}
      error={Boolean(card.errors.password)}
      helperText={card.errors.password}
      fullWidth
    />
  );
}

/**
 * Has no click handler: a click or Enter submits the surrounding form, whose onSubmit calls
 * card.submit. The loading flag also disables the button, so disabled needs to cover only the
 * exit.
 */
export function SubmitButton({ card, label }: { card: SignInCardState; label: string }) {
  return (
    <Button
      type="submit"
      variant="contained"
      size="large"
      loading={card.busy}
      disabled={card.exiting}
    >
      {label}
    </Button>
  );
}

/**
 * The explicit type matters, because a button inside a form submits it by default. Locking it
 * while an operation runs keeps the mode from changing under a submit that is still waiting for
 * its answer.
 */
export function LinkButton({
  card,
  label,
  onClick,
}: {
  card: SignInCardState;
  label: string;
  onClick: () => void;
}) {
  return (
    <Button type="button" variant="text" onClick={onClick} disabled={card.locked}>
      {label}
    </Button>
  );
}

/**
 * The foot of the sign-in and sign-up faces: the way to recovery, the face's own submit button
 * and the way to the other face.
 */
export function AccountFaceActions({
  card,
  messages,
  signingUp,
}: FaceProps & { signingUp: boolean }) {
  // The two labels swap roles: loginButton names the submit on the sign-in face and the way back
  // on the sign-up face, and signupButton the reverse.
  return (
    <>
      <Box sx={{ alignSelf: 'flex-end', mt: -1 }}>
        <LinkButton
          card={card}
          label={messages.forgotPasswordButton}
          onClick={() => card.switchMode('recovery')}
        />
      </Box>
      <SubmitButton card={card} label={signingUp ? messages.signupButton : messages.loginButton} />
      <LinkButton
        card={card}
        label={signingUp ? messages.loginButton : messages.signupButton}
        onClick={() => card.switchMode(signingUp ? 'signIn' : 'signUp')}
      />
    </>
  );
}

export function FaceHeading({ text }: { text: string }) {
  return (
    <Typography component="h2" variant="h6" sx={{ fontSize: 18 }}>
      {text}
    </Typography>
  );
}

/**
 * Holds no tick of its own: the card passes checked in and takes changes through onChange. Whether
 * a term is mandatory is not drawn; leaving such a box unticked shows up as error after a submit.
 * The text sits beside the box, not in a label, so the aria-label gives the box its name and a
 * click on the link does not tick it.
 */
export function TermsBox({
  term,
  checked,
  error,
  onChange,
  onOpenLink,
}: {
  term: TermsEntry;
  checked: boolean;
  error: string | undefined;
  onChange: (checked: boolean) => void;
  onOpenLink: ((url: string) => void) | undefined;
}) {
  // As a const, linkUrl keeps its narrowing to string inside the click handler below. A missing or
  // empty link gives plain text.
  const { linkUrl } = term;
  return (
    <FormControl error={Boolean(error)} sx={{ mt: -1 }}>
      <Stack direction="row" sx={{ alignItems: 'center' }}>
        <Checkbox
          checked={checked}
          onChange={(event) => onChange(event.target.checked)}
          slotProps={{ input: { 'aria-label': term.text } }}
        />
        {linkUrl ? (
          <Link
            href={linkUrl}
            target="_blank"
            rel="noopener noreferrer"
            underline="hover"
            onClick={(event) => {
              if (!onOpenLink) return;
              // Stops the anchor from opening its own tab as well, so the owner's handler alone
              // decides how the link opens.
              event.preventDefault();
              onOpenLink(linkUrl);
            }}
            sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.5 }}
          >
            {term.text}
            <OpenInNewIcon sx={{ fontSize: 16 }} aria-hidden />
          </Link>
        ) : (
          <Typography>{term.text}</Typography>
        )}
      </Stack>
      {error && <FormHelperText sx={{ mt: 0 }}>{error}</FormHelperText>}
    </FormControl>
  );
}
