// Every text the sign-in card shows, with the card's own defaults.
import type { RuleMessages } from './signInRules';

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
