// The request and answer shapes of the /users/ endpoints as JSON Schema, with their static types.
// The service validates and documents with them; the app takes the types only, so TypeBox stays
// out of its bundle.
import Type, { type Static } from 'typebox';
import { fieldKinds, success } from './index.js';

/** The "error" member every JSON answer carries: `success`, or a text saying what went wrong. */
export const ErrorAnswer = Type.Object({
  error: Type.String({ description: 'What went wrong, as a text' }),
});
export type ErrorAnswer = Static<typeof ErrorAnswer>;

/** The answer of an endpoint whose only news is that it worked. */
export const SuccessAnswer = Type.Object({ error: Type.Literal(success) });
export type SuccessAnswer = Static<typeof SuccessAnswer>;

export const SignInBody = Type.Object({
  email: Type.String({ maxLength: 320 }),
  password: Type.String({ maxLength: 1024 }),
});
export type SignInBody = Static<typeof SignInBody>;

export const SignUpBody = Type.Object({
  email: Type.String({ maxLength: 320 }),
  password: Type.String({ maxLength: 1024 }),
  fullname: Type.Optional(Type.Union([Type.String({ maxLength: 200 }), Type.Null()])),
});
export type SignUpBody = Static<typeof SignUpBody>;

/** A signed-in account: the session token as "userId", with the account's e-mail and name. */
export const AccountAnswer = Type.Object({
  error: Type.Literal(success),
  userId: Type.String({ description: 'The session token; send it as the Authorization header' }),
  email: Type.String(),
  fullname: Type.String(),
});
export type AccountAnswer = Static<typeof AccountAnswer>;

/** A new account, signed in; "mail" tells that the welcome mail went out. */
export const SignUpAnswer = Type.Object({
  ...AccountAnswer.properties,
  mail: Type.Optional(Type.Literal('sent')),
});
export type SignUpAnswer = Static<typeof SignUpAnswer>;

export const RecoverBody = Type.Object({ email: Type.String({ maxLength: 320 }) });
export type RecoverBody = Static<typeof RecoverBody>;

export const ResetPasswordBody = Type.Object({
  token: Type.String({ maxLength: 200, description: 'The token of the link in the mail' }),
  password: Type.String({ maxLength: 1024 }),
});
export type ResetPasswordBody = Static<typeof ResetPasswordBody>;

export const ConfirmEmailBody = Type.Object({
  token: Type.String({ maxLength: 200, description: 'The token of the link in the mail' }),
});
export type ConfirmEmailBody = Static<typeof ConfirmEmailBody>;

/** A note's id on the wire: an opaque text. */
export const NoteId = Type.String({ minLength: 1, maxLength: 64 });

/**
 * One document of an account, with its id and when it was created and last changed (milliseconds
 * since 1970); "tokens" is the content's length in UTF-16 code units.
 */
export const Note = Type.Object({
  id: NoteId,
  title: Type.String(),
  content: Type.String(),
  tokens: Type.Integer({ minimum: 0 }),
  created: Type.Integer(),
  changed: Type.Integer(),
});
export type Note = Static<typeof Note>;

export const NotesAnswer = Type.Object({
  error: Type.Literal(success),
  notes: Type.Array(Note, { description: 'Newest first' }),
});
export type NotesAnswer = Static<typeof NotesAnswer>;

/** Without an id a new note is made; with one, that note of the caller's is replaced whole. */
export const SaveNoteBody = Type.Object({
  id: Type.Optional(NoteId),
  title: Type.String({ maxLength: 1000 }),
  content: Type.String({ maxLength: 500000 }),
});
export type SaveNoteBody = Static<typeof SaveNoteBody>;

export const SaveNoteAnswer = Type.Object({ error: Type.Literal(success), id: NoteId });
export type SaveNoteAnswer = Static<typeof SaveNoteAnswer>;

export const DeleteNoteBody = Type.Object({ id: NoteId });
export type DeleteNoteBody = Static<typeof DeleteNoteBody>;

/** One entry of a case's form: which field, its label, and a hint shown inside it. */
export const FieldDescriptor = Type.Object({
  field: Type.Enum(fieldKinds),
  default: Type.String(),
  hint: Type.String(),
});
export type FieldDescriptor = Static<typeof FieldDescriptor>;

export const Case = Type.Object({
  case: Type.String(),
  prompt: Type.String({ description: 'The request text, with placeholders the app fills in' }),
  form: Type.Array(FieldDescriptor),
});
export type Case = Static<typeof Case>;

export const Work = Type.Object({
  work: Type.String(),
  icon: Type.String({ description: 'A code point of the solid icon font, in hexadecimal' }),
  cases: Type.Array(Case),
});
export type Work = Static<typeof Work>;

export const PromptAnswer = Type.Object({
  error: Type.Literal(success),
  works: Type.Array(Work),
});
export type PromptAnswer = Static<typeof PromptAnswer>;

export const GenerateBody = Type.Object({
  title: Type.String({ maxLength: 1000 }),
  prompt: Type.String({ minLength: 1, maxLength: 200000 }),
  variants: Type.Integer({ minimum: 1, maximum: 5 }),
  last_result: Type.Optional(
    Type.String({ maxLength: 500000, description: 'The previous draft to revise' }),
  ),
  prior_content: Type.Optional(
    Type.String({
      maxLength: 500000,
      description:
        'The document as shown before this generation, which the new text follows; the note is saved as the whole',
    }),
  ),
});
export type GenerateBody = Static<typeof GenerateBody>;
