/*
 * Draws a card with four faces (sign-in, sign-up, extra fields, recovery) and runs the owner's
 * asynchronous operations from them. The typed values live in state shared by the faces, so they
 * survive a switch, while the errors are cleared. A submit is validated first; it then either
 * moves from sign-up to the extra fields or awaits the owner's callback, whose answer decides
 * between an error notice and success. After a successful sign-in or sign-up the card stays locked
 * and fades out, and the end of that fade calls the owner; a recovery unlocks it and returns to
 * sign-in.
 */
import {
  useMemo,
  useRef,
  useState,
  type FormEvent,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Checkbox from '@mui/material/Checkbox';
import Fade from '@mui/material/Fade';
import FormControl from '@mui/material/FormControl';
import FormHelperText from '@mui/material/FormHelperText';
import InputAdornment from '@mui/material/InputAdornment';
import Link from '@mui/material/Link';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import { showNotice } from '../platform/notice';
import {
  hasErrors,
  validateCard,
  type CardErrors,
  type CardMode,
  type CardValues,
  type RuleMessages,
} from './signInRules';

/** Every text the card shows; the owner overrides the ones it wants in its own words. */
export interface SignInMessages extends RuleMessages {
  userHint: string;
  passwordHint: string;
  confirmPasswordHint: string;
  forgotPasswordButton: string;
  loginButton: string;
  signupButton: string;
  recoverPasswordIntro: string;
  recoverPasswordDescription: string;
  recoverPasswordButton: string;
  recoverPasswordSuccess: string;
  goBackButton: string;
  additionalSignUpFormDescription: string;
  additionalSignUpSubmitButton: string;
  signUpSuccess: string;
  successTitle: string;
  errorTitle: string;
  /** Shown when an operation throws instead of answering with a message. */
  unexpectedError: string;
}

export const defaultSignInMessages: SignInMessages = {
  userHint: 'Email',
  passwordHint: 'Password',
  confirmPasswordHint: 'Confirm password',
  confirmPasswordError: 'Passwords differ!',
  forgotPasswordButton: 'Forgot password?',
  loginButton: 'LOG IN',
  signupButton: 'SIGN UP',
  recoverPasswordIntro: 'Reset your password here',
  recoverPasswordDescription: 'A reset link will be sent to this address.',
  recoverPasswordButton: 'RECOVER',
  recoverPasswordSuccess: 'A reset link has been sent',
  goBackButton: 'BACK',
  additionalSignUpFormDescription: 'Please fill in this form to complete the signup',
  additionalSignUpSubmitButton: 'SUBMIT',
  signUpSuccess: 'An activation link has been sent',
  successTitle: 'Success',
  errorTitle: 'Error',
  invalidEmail: 'Invalid email!',
  passwordTooShort: 'Password is too short!',
  unexpectedError: 'Something went wrong, please try again',
};

/** One extra field of the sign-up; its text is handed over under `key`. */
export interface SignupField {
  /**
   * Must be unique among the fields: it names the text in `extra` and is also the React key, so
   * two equal keys would share one text.
   */
  key: string;
  hint: string;
  icon?: ReactNode;
  autoComplete?: string;
}

/** One terms-of-service check box. */
export interface TermsEntry {
  /**
   * Must be unique among the entries: the box's state in `values.terms` and its message in
   * `errors.terms` are both looked up by it.
   */
  id: string;
  text: string;
  linkUrl?: string;
  mandatory: boolean;
  validationErrorMessage: string;
  /**
   * Read only when the card mounts; without it the box starts unticked.
   */
  initialValue?: boolean;
}

export interface LoginData {
  email: string;
  password: string;
}

export interface SignupData extends LoginData {
  /** The extra fields' texts by key; every key is present, empty when left blank. */
  extra: Record<string, string>;
}

/** An operation's outcome: nothing (or an empty text) is success, any other text an error. */
export type CardResult = string | null | undefined;

export interface SignInCardProps {
  title: string;
  logo: string;
  /**
   * Laid over the defaults key by key, so a partial set is enough. Leave a key out rather than
   * passing undefined, which would replace the default text.
   */
  messages?: Partial<SignInMessages>;
  onLogin: (data: LoginData) => Promise<CardResult>;
  onSignup: (data: SignupData) => Promise<CardResult>;
  onRecoverPassword: (email: string) => Promise<CardResult>;
  /** Called once, after the exit animation that follows a successful sign-in or sign-up. */
  onSubmitAnimationCompleted: () => void;
  additionalSignupFields?: readonly SignupField[];
  termsOfService?: readonly TermsEntry[];
  /** Opens a terms link; without it the link opens as a plain new tab. */
  onOpenLink?: (url: string) => void;
}

/** How long the card takes to fade out after a success, in milliseconds. */
export const exitAnimationMs = 300;
/**
 * How long a newly shown face takes to fade in, in milliseconds.
 */
const faceChangeMs = 250;
/**
 * Constants rather than `[]` in the parameter list, which would make a new array on each render.
 */
const noFields: readonly SignupField[] = [];
const noTerms: readonly TermsEntry[] = [];

/** Composing an IME candidate with Enter must not submit the card. */
function holdComposingEnter(event: KeyboardEvent) {
  // Key code 229 marks a key that an input method is handling; it also covers browsers that send
  // the confirming Enter with isComposing already false. Cancelling the keydown stops the
  // browser's implicit form submit.
  if (event.key === 'Enter' && (event.nativeEvent.isComposing || event.keyCode === 229)) {
    event.preventDefault();
  }
}

/** A sign-in / sign-up card with password recovery, extra sign-up fields and terms boxes. */
export function SignInCard({
  title,
  logo,
  messages: overrides,
  onLogin,
  onSignup,
  onRecoverPassword,
  onSubmitAnimationCompleted,
  additionalSignupFields = noFields,
  termsOfService = noTerms,
  onOpenLink,
}: SignInCardProps) {
  const messages = useMemo(() => ({ ...defaultSignInMessages, ...overrides }), [overrides]);
  const [mode, setMode] = useState<CardMode>('signIn');
  // The function runs on the first render only, so a later change of `termsOfService` does not
  // reset the boxes. An entry with the id "tos" and no initial value gives `{ tos: false }`.
  const [values, setValues] = useState<CardValues>(() => ({
    email: '',
    password: '',
    confirmPassword: '',
    terms: Object.fromEntries(termsOfService.map((term) => [term.id, term.initialValue ?? false])),
  }));
  // Each field starts with an empty text, so that one left untouched still has its key in what
  // `onSignup` receives.
  const [extra, setExtra] = useState<Record<string, string>>(() =>
    Object.fromEntries(additionalSignupFields.map((field) => [field.key, ''])),
  );
  const [errors, setErrors] = useState<CardErrors>({});
  // After a refused submit the messages follow the user's corrections as they type.
  const [liveErrors, setLiveErrors] = useState(false);
  // True while an operation runs. It goes back to false after a failure or a finished recovery,
  // but stays true after a successful sign-in or sign-up.
  const [busy, setBusy] = useState(false);
  // Set after a successful sign-in or sign-up and not reset: it starts the outer fade and keeps
  // the form locked until the owner takes over.
  const [exiting, setExiting] = useState(false);
  // Guards against a second submit before React has drawn the disabled button.
  const outstanding = useRef(false);

  // Leaves `values` and `extra` alone, so an email typed for sign-in is already there for
  // recovery. Live checking pauses until the new face is submitted.
  const switchMode = (next: CardMode) => {
    setMode(next);
    setErrors({});
    setLiveErrors(false);
  };

  // Checks `next` and not `values`, which keeps the old text until the next render; the messages
  // would otherwise lag one keystroke behind.
  const change = (patch: Partial<CardValues>) => {
    const next = { ...values, ...patch };
    setValues(next);
    if (liveErrors) setErrors(validateCard(mode, next, termsOfService, messages));
  };

  const notify = (text: string, severity: 'error' | 'success') =>
    showNotice(text, {
      title: severity === 'error' ? messages.errorTitle : messages.successTitle,
      severity,
    });

  // Runs one operation with the card locked and resolves to whether it succeeded. A failure shows
  // a notice and unlocks the card here; success leaves it locked, so the caller must either start
  // the exit or unlock it.
  const run = async (operation: () => Promise<CardResult>): Promise<boolean> => {
    outstanding.current = true;
    setBusy(true);
    let message: CardResult;
    try {
      // Awaited inside the try so that a rejected promise is caught as well as a direct throw;
      // both end as the general error text.
      message = await operation();
    } catch {
      message = messages.unexpectedError;
    }
    if (message) {
      notify(message, 'error');
      // Released together with the button: were the ref left set, the next submit would return at
      // its first check.
      outstanding.current = false;
      setBusy(false);
      return false;
    }
    return true;
  };

  const submit = async (event: FormEvent) => {
    // Keeps the browser from sending the form itself and reloading the page; it has to come before
    // the first await.
    event.preventDefault();
    if (outstanding.current || exiting) return;
    const found = validateCard(mode, values, termsOfService, messages);
    setErrors(found);
    // Set for an accepted submit too, so if the service then refuses the sign-in, further typing
    // is already checked live.
    setLiveErrors(true);
    if (hasErrors(found)) return;
    const credentials = { email: values.email, password: values.password };
    switch (mode) {
      case 'signIn':
        // After an error the face and the typed values stay as they are for another try.
        if (await run(() => onLogin(credentials))) setExiting(true);
        return;
      case 'signUp':
      case 'extraField':
        // The extra fields come first; without any, the sign-up is sent at once.
        if (mode === 'signUp' && additionalSignupFields.length > 0) {
          // Its resets come after the two setters above in the same batch, so the new face starts
          // without errors or live checking. The credentials stay in `values` for the submit that
          // follows.
          switchMode('extraField');
          return;
        }
        // Hands over a copy, so the owner can change it without touching the card's state. The
        // repeated password and the ticked terms are checked by the card but not passed on.
        if (await run(() => onSignup({ ...credentials, extra: { ...extra } }))) {
          notify(messages.signUpSuccess, 'success');
          setExiting(true);
        }
        return;
      case 'recovery':
        if (await run(() => onRecoverPassword(values.email))) {
          notify(messages.recoverPasswordSuccess, 'success');
          // A recovery does not leave the card, so the lock that `run` keeps after a success is
          // undone here, before the sign-in face returns.
          outstanding.current = false;
          setBusy(false);
          switchMode('signIn');
        }
        return;
    }
  };

  // Holds the link buttons while an operation is pending, so that its outcome does not arrive on a
  // different face, and during the fade.
  const locked = busy || exiting;
  const emailField = (
    <TextField
      label={messages.userHint}
      type="email"
      autoComplete="email"
      value={values.email}
      onChange={(event) => change({ email: event.target.value })}
      error={Boolean(errors.email)}
      helperText={errors.email}
      fullWidth
    />
  );
  // `loading` disables the button as well as showing the spinner, so `disabled` only has to cover
  // the exit.
  const submitButton = (label: string) => (
    <Button type="submit" variant="contained" size="large" loading={busy} disabled={exiting}>
      {label}
    </Button>
  );
  // The explicit `button` type keeps these clicks from submitting the surrounding form.
  const linkButton = (label: string, onClick: () => void) => (
    <Button type="button" variant="text" onClick={onClick} disabled={locked}>
      {label}
    </Button>
  );
  const heading = (text: string) => (
    <Typography component="h2" variant="h6" sx={{ fontSize: 18 }}>
      {text}
    </Typography>
  );

  let face: ReactNode;
  if (mode === 'signIn' || mode === 'signUp') {
    // Both faces share this markup; `new-password` tells a password manager to offer a fresh
    // password, `current-password` to fill in the stored one.
    const signingUp = mode === 'signUp';
    face = (
      <>
        {emailField}
        <TextField
          label={messages.passwordHint}
          type="password"
          autoComplete={signingUp ? 'new-password' : 'current-password'}
          value={values.password}
          onChange={(event) => change({ password: event.target.value })}
          error={Boolean(errors.password)}
          helperText={errors.password}
          fullWidth
        />
        {signingUp && (
          <TextField
            label={messages.confirmPasswordHint}
            type="password"
            autoComplete="new-password"
            value={values.confirmPassword}
            onChange={(event) => change({ confirmPassword: event.target.value })}
            error={Boolean(errors.confirmPassword)}
            helperText={errors.confirmPassword}
            fullWidth
          />
        )}
        {signingUp &&
          termsOfService.map((term) => (
            <TermsBox
              key={term.id}
              term={term}
              checked={values.terms[term.id] ?? false}
              error={errors.terms?.[term.id]}
              onChange={(checked) => change({ terms: { ...values.terms, [term.id]: checked } })}
              onOpenLink={onOpenLink}
            />
          ))}
        <Box sx={{ alignSelf: 'flex-end', mt: -1 }}>
          {linkButton(messages.forgotPasswordButton, () => switchMode('recovery'))}
        </Box>
        {submitButton(signingUp ? messages.signupButton : messages.loginButton)}
        {linkButton(signingUp ? messages.loginButton : messages.signupButton, () =>
          switchMode(signingUp ? 'signIn' : 'signUp'),
        )}
      </>
    );
  } else if (mode === 'extraField') {
    // These texts go straight to `extra` and not through `change`, so the card's validation does
    // not see them. The back button leads to sign-in, not to sign-up, with everything typed kept.
    face = (
      <>
        {heading(messages.additionalSignUpFormDescription)}
        {additionalSignupFields.map((field) => (
          <TextField
            key={field.key}
            label={field.hint}
            autoComplete={field.autoComplete}
            value={extra[field.key] ?? ''}
            onChange={(event) => setExtra({ ...extra, [field.key]: event.target.value })}
            fullWidth
            slotProps={{
              input: field.icon
                ? { startAdornment: <InputAdornment position="start">{field.icon}</InputAdornment> }
                : undefined,
            }}
          />
        ))}
        {submitButton(messages.additionalSignUpSubmitButton)}
        {linkButton(messages.goBackButton, () => switchMode('signIn'))}
      </>
    );
  } else {
    face = (
      <>
        {heading(messages.recoverPasswordIntro)}
        {emailField}
        <Typography variant="body2" color="text.secondary">
          {messages.recoverPasswordDescription}
        </Typography>
        {submitButton(messages.recoverPasswordButton)}
        {linkButton(messages.goBackButton, () => switchMode('signIn'))}
      </>
    );
  }

  // Two fades are nested. The outer one skips its entrance and runs only on exit, its end calling
  // the owner. The inner one is keyed by `mode`, so each switch mounts a new form and fades it in;
  // the texts survive because their state is held above it. `noValidate` turns off the browser's
  // own checks, which would otherwise stop a submit before `validateCard` could show its messages.
  return (
    <Box
      component="main"
      sx={{
        flex: 1,
        minHeight: '100%',
        overflowY: 'auto',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        p: 2,
        background: (theme) =>
          `linear-gradient(160deg, ${theme.palette.primary.light}, ${theme.palette.primary.dark})`,
      }}
    >
      <Fade
        in={!exiting}
        appear={false}
        timeout={exitAnimationMs}
        onExited={onSubmitAnimationCompleted}
      >
        <Stack spacing={3} sx={{ width: '100%', maxWidth: 380, alignItems: 'center' }}>
          <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
            <Box component="img" src={logo} alt="" sx={{ width: 56, height: 56 }} />
            <Typography
              component="h1"
              sx={{ color: '#ffffff', fontSize: 32, fontWeight: 600, letterSpacing: 2 }}
            >
              {title}
            </Typography>
          </Stack>
          <Card sx={{ width: '100%' }}>
            <Fade key={mode} in appear timeout={faceChangeMs}>
              <CardContent
                component="form"
                noValidate
                onSubmit={(event: FormEvent) => void submit(event)}
                onKeyDown={holdComposingEnter}
                sx={{ display: 'flex', flexDirection: 'column', gap: 2, p: 3 }}
              >
                {face}
              </CardContent>
            </Fade>
          </Card>
        </Stack>
      </Fade>
    </Box>
  );
}

/**
 * One terms row without state of its own: the tick and the message come from the card, and a
 * change goes back through `onChange`. The text is not a label of the box, so following the link
 * does not tick it; the aria-label gives the box its name instead.
 */
function TermsBox({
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
  // A const keeps its narrowing to a string inside the click handler, which a property read from
  // `term` would lose.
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
              // Without a handler the anchor's own href and target open the tab. With one, the
              // default is cancelled, or the browser would open its tab as well.
              if (!onOpenLink) return;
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
