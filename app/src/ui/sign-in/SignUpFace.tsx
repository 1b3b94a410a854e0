// The sign-up face: e-mail, the password twice and the terms boxes.
import TextField from '@mui/material/TextField';
import type { TermsEntry } from './card-state';
import { AccountFaceActions, EmailField, PasswordField, TermsBox, type FaceProps } from './parts';

/**
 * Submitting this face calls onSignup only when the owner has no extra fields; otherwise a valid
 * form moves on to the extra-field face and nothing is sent yet.
 */
export function SignUpFace({
  card,
  messages,
  termsOfService,
  onOpenLink,
}: FaceProps & {
  termsOfService: readonly TermsEntry[];
  onOpenLink: ((url: string) => void) | undefined;
}) {
  // Both are replaced, not mutated, on a change, so they are read afresh on each draw. card.change
  // merges only the top level, so a tick must spread values.terms first, or the other boxes would
  // lose their state. A term without an entry counts as unticked.
  const { values, errors } = card;
  return (
    <>
      <EmailField card={card} messages={messages} />
      <PasswordField card={card} messages={messages} signingUp />
      <TextField
        label={messages.confirmPasswordHint}
        type="password"
        autoComplete="new-password"
        value={values.confirmPassword}
        onChange={(event) => card.change({ confirmPassword: event.target.value })}
        error={Boolean(errors.confirmPassword)}
        helperText={errors.confirmPassword}
        fullWidth
      />
      {termsOfService.map((term) => (
        <TermsBox
          key={term.id}
          term={term}
          checked={values.terms[term.id] ?? false}
          error={errors.terms?.[term.id]}
          onChange={(checked) => card.change({ terms: { ...values.terms, [term.id]: checked } })}
          onOpenLink={onOpenLink}
        />
      ))}
      <AccountFaceActions card={card} messages={messages} signingUp />
    </>
  );
}
