// The sign-in card's state: which face shows, what was typed, the messages under the fields and
// whether an operation is outstanding. Subscribable; the card reads it through useSyncExternalStore.
import type { FormEvent, ReactNode } from 'react';
import { showNotice } from '../../platform/notice';
import { ScreenState } from '../../platform/screen-state';
import type { SignInMessages } from './messages';
import {
  hasErrors,
  validateCard,
  type CardErrors,
  type CardMode,
  type CardValues,
} from './signInRules';

/**
 * An operation's outcome: nothing (or an empty text) is success, any other text an error. A
 * success may bring the notice to show in place of the card's own success text.
 */
export type CardResult = string | null | undefined | { successNotice: string };

export interface LoginData {
  email: string;
  password: string;
}

export interface SignupData extends LoginData {
  /** The extra fields' texts by key; every key is present, empty when left blank. */
  extra: Record<string, string>;
}

/** One extra field of the sign-up; its text is handed over under `key`. */
export interface SignupField {
  key: string;
  hint: string;
  icon?: ReactNode;
  autoComplete?: string;
}

/** One terms-of-service check box. */
export interface TermsEntry {
  id: string;
  text: string;
  linkUrl?: string;
  mandatory: boolean;
  validationErrorMessage: string;
  initialValue?: boolean;
}

/** What the card's owner hands it: the texts, the rules' inputs and the operations. */
export interface CardSetup {
  messages: SignInMessages;
  termsOfService: readonly TermsEntry[];
  /** The keys of the extra sign-up fields, asked for on a face of their own after the sign-up. */
  extraFieldKeys: readonly string[];
  onLogin: (data: LoginData) => Promise<CardResult>;
  onSignup: (data: SignupData) => Promise<CardResult>;
  onRecoverPassword: (email: string) => Promise<CardResult>;
}

export class SignInCardState extends ScreenState {
  mode: CardMode = 'signIn';
  values: CardValues;
  extra: Record<string, string>;
  errors: CardErrors = {};
  /** After a refused submit the messages follow the user's corrections as they type. */
  liveErrors = false;
  busy = false;
  /** A sign-in or sign-up succeeded and the card is fading out. */
  exiting = false;
  // Guards against a second submit before React has drawn the disabled button.
  private outstanding = false;

  constructor(private setup: CardSetup) {
    super();
    this.values = {
      email: '',
      password: '',
      confirmPassword: '',
      terms: Object.fromEntries(
        setup.termsOfService.map((term) => [term.id, term.initialValue ?? false]),
      ),
    };
    this.extra = Object.fromEntries(setup.extraFieldKeys.map((key) => [key, '']));
  }

  /** The owner's latest texts and operations; what was typed stays. */
  takeSetup(setup: CardSetup): void {
    this.setup = setup;
  }

  /** Whether the card takes no input: an operation is outstanding or the card is leaving. */
  get locked(): boolean {
    return this.busy || this.exiting;
  }

  switchMode = (next: CardMode): void => {
    this.mode = next;
    this.errors = {};
    this.liveErrors = false;
    this.rebuild();
  };

  change = (patch: Partial<CardValues>): void => {
    this.values = { ...this.values, ...patch };
    if (this.liveErrors) this.errors = this.validate();
    this.rebuild();
  };

  changeExtra = (key: string, text: string): void => {
    this.extra = { ...this.extra, [key]: text };
    this.rebuild();
  };

  submit = async (event: FormEvent): Promise<void> => {
    event.preventDefault();
    if (this.outstanding || this.exiting) return;
    this.errors = this.validate();
    this.liveErrors = true;
    this.rebuild();
    if (hasErrors(this.errors)) return;
    const { messages, onLogin, onSignup, onRecoverPassword } = this.setup;
    const credentials = { email: this.values.email, password: this.values.password };
    switch (this.mode) {
      case 'signIn':
        if (await this.run(() => onLogin(credentials))) this.leave();
        return;
      case 'signUp':
      case 'extraField': {
        // The extra fields come first; without any, the sign-up is sent at once.
        if (this.mode === 'signUp' && this.setup.extraFieldKeys.length > 0) {
          this.switchMode('extraField');
          return;
        }
        const done = await this.run(() => onSignup({ ...credentials, extra: { ...this.extra } }));
        if (!done) return;
        this.tell(done.successNotice ?? messages.signUpSuccess, 'success');
        this.leave();
        return;
      }
      case 'recovery': {
        const done = await this.run(() => onRecoverPassword(this.values.email));
        if (!done) return;
        this.tell(done.successNotice ?? messages.recoverPasswordSuccess, 'success');
        this.free();
        this.switchMode('signIn');
        return;
      }
    }
  };

  private validate(): CardErrors {
    return validateCard(this.mode, this.values, this.setup.termsOfService, this.setup.messages);
  }

  /** Runs one operation; its success, else false once its message shows and the card is free. */
  private async run(
    operation: () => Promise<CardResult>,
  ): Promise<false | { successNotice?: string }> {
    this.outstanding = true;
    this.busy = true;
    this.rebuild();
    let message: CardResult;
    try {
      message = await operation();
    } catch {
      message = this.setup.messages.unexpectedError;
    }
    if (typeof message === 'object' && message !== null) return message;
    if (message) {
      this.tell(message, 'error');
      this.free();
      return false;
    }
    return {};
  }

  private free(): void {
    this.outstanding = false;
    this.busy = false;
    this.rebuild();
  }

  private leave(): void {
    this.exiting = true;
    this.rebuild();
  }

  private tell(text: string, severity: 'error' | 'success'): void {
    const { errorTitle, successTitle } = this.setup.messages;
    showNotice(text, { title: severity === 'error' ? errorTitle : successTitle, severity });
  }
}
