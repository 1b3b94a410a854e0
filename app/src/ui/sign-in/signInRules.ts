// The sign-in card's field rules: which fields a face checks and the message each failure shows.
import { isPlainEmail, minPasswordLength } from '@inkwhirl/protocol';

/** The four faces of the sign-in card. */
export type CardMode = 'signIn' | 'signUp' | 'extraField' | 'recovery';

/** What the user has typed or ticked on the card. */
export interface CardValues {
  email: string;
  password: string;
  confirmPassword: string;
  /** Ticked state of each terms entry, by its id. */
  terms: Readonly<Record<string, boolean>>;
}

/** A terms entry as far as validation is concerned. */
export interface TermsRule {
  id: string;
  mandatory: boolean;
  validationErrorMessage: string;
}

export interface RuleMessages {
  invalidEmail: string;
  passwordTooShort: string;
  confirmPasswordError: string;
}

/** The message shown under each field that fails its rule; an empty object means valid. */
export interface CardErrors {
  email?: string;
  password?: string;
  confirmPassword?: string;
  terms?: Record<string, string>;
}

export function emailError(email: string, messages: RuleMessages): string | undefined {
  return isPlainEmail(email) ? undefined : messages.invalidEmail;
}

export function passwordError(password: string, messages: RuleMessages): string | undefined {
  return password.length >= minPasswordLength ? undefined : messages.passwordTooShort;
}

/** Checks the fields that `mode` shows; the extra-field face has no rules of its own. */
export function validateCard(
  mode: CardMode,
  values: CardValues,
  termsRules: readonly TermsRule[],
  messages: RuleMessages,
): CardErrors {
  const errors: CardErrors = {};
  if (mode === 'extraField') return errors;
  const email = emailError(values.email, messages);
  if (email) errors.email = email;
  if (mode === 'recovery') return errors;
  const password = passwordError(values.password, messages);
  if (password) errors.password = password;
  if (mode !== 'signUp') return errors;
  if (values.confirmPassword !== values.password) {
    errors.confirmPassword = messages.confirmPasswordError;
  }
  const terms: Record<string, string> = {};
  for (const rule of termsRules) {
    if (rule.mandatory && !values.terms[rule.id]) terms[rule.id] = rule.validationErrorMessage;
  }
  if (Object.keys(terms).length > 0) errors.terms = terms;
  return errors;
}

export function hasErrors(errors: CardErrors): boolean {
  return Object.keys(errors).length > 0;
}
