// The extra-field face: the owner's further sign-up fields, asked for after the sign-up face.
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import type { SignupField } from './card-state';
import { FaceHeading, LinkButton, SubmitButton, type FaceProps } from './parts';

/**
 * Draws the owner's fields in order, each bound to card.extra under its key. No error is drawn,
 * since validation returns none in this mode and a blank text is sent as ''. Submitting here
 * passes the e-mail and password typed earlier, plus these texts, to onSignup.
 */
export function ExtraFieldFace({
  card,
  messages,
  fields,
}: FaceProps & { fields: readonly SignupField[] }) {
  // The card seeds its extra texts only when it is built, so ?? '' keeps a field added later a
  // controlled input.
  return (
    <>
      <FaceHeading text={messages.additionalSignUpFormDescription} />
      {fields.map((field) => (
        <TextField
          key={field.key}
          label={field.hint}
          autoComplete={field.autoComplete}
          value={card.extra[field.key] ?? ''}
          onChange={(event) => card.changeExtra(field.key, event.target.value)}
          fullWidth
          slotProps={{
            input: field.icon
              ? { startAdornment: <InputAdornment position="start">{field.icon}</InputAdornment> }
              : undefined,
          }}
        />
      ))}
      <SubmitButton card={card} label={messages.additionalSignUpSubmitButton} />
      <LinkButton
        card={card}
        label={messages.goBackButton}
        onClick={() => card.switchMode('signIn')}
      />
    </>
  );
}
