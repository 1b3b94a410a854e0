// The sign-in card: a sign-in / sign-up card with password recovery, extra sign-up fields and
// terms boxes. It holds a SignInCardState and draws the face of its mode (one component each).
import { useEffect, useMemo, type FormEvent, type KeyboardEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Fade from '@mui/material/Fade';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import {
  SignInCardState,
  type CardResult,
  type LoginData,
  type SignupData,
  type SignupField,
  type TermsEntry,
} from './card-state';
import type { SignInMessages } from './messages';
import { ExtraFieldFace } from './ExtraFieldFace';
import { RecoveryFace } from './RecoveryFace';
import { SignInFace } from './SignInFace';
import { SignUpFace } from './SignUpFace';
import { useScreenState } from '../../platform/screen-state';
import { defaultSignInMessages } from './messages';

export type { CardResult, LoginData, SignupData, SignupField, TermsEntry } from './card-state';
export { defaultSignInMessages, type SignInMessages } from './messages';

export interface SignInCardProps {
  title: string;
  logo: string;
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
const faceChangeMs = 250;
const noFields: readonly SignupField[] = [];
const noTerms: readonly TermsEntry[] = [];

/** Composing an IME candidate with Enter must not submit the card. */
function holdComposingEnter(event: KeyboardEvent) {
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
  const setup = {
    messages,
    termsOfService,
    extraFieldKeys: additionalSignupFields.map((field) => field.key),
    onLogin,
    onSignup,
    onRecoverPassword,
  };
  const card = useScreenState(() => new SignInCardState(setup));
  useEffect(() => card.takeSetup(setup));

  const face = { card, messages };
  let shown: ReactNode;
  switch (card.mode) {
    case 'signIn':
      shown = <SignInFace {...face} />;
      break;
    case 'signUp':
      shown = <SignUpFace {...face} termsOfService={termsOfService} onOpenLink={onOpenLink} />;
      break;
    case 'extraField':
      shown = <ExtraFieldFace {...face} fields={additionalSignupFields} />;
      break;
    case 'recovery':
      shown = <RecoveryFace {...face} />;
      break;
  }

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
        in={!card.exiting}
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
            <Fade key={card.mode} in appear timeout={faceChangeMs}>
              <CardContent
                component="form"
                noValidate
                onSubmit={(event: FormEvent) => void card.submit(event)}
                onKeyDown={holdComposingEnter}
                sx={{ display: 'flex', flexDirection: 'column', gap: 2, p: 3 }}
              >
                {shown}
              </CardContent>
            </Fade>
          </Card>
        </Stack>
      </Fade>
    </Box>
  );
}
