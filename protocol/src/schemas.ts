// The request and answer shapes of the /users/ endpoints as JSON Schema, with their static types.
// The service validates and documents with them; the app takes the types only, so TypeBox stays
// out of its bundle.
import Type, { type Static } from 'typebox';
import {
  addedVersionKinds,
  fieldKinds,
  passageActions,
  passageContextLimit,
  passageInstructionLimit,
  passageLimit,
  success,
  versionKinds,
} from './index.js';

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

/**
 * Without an id a new note is made; with one, that note of the caller's current version is replaced
 * whole (a hand edit): no new version is made.
 */
export const SaveNoteBody = Type.Object({
  id: Type.Optional(NoteId),
  title: Type.String({ maxLength: 1000 }),
  content: Type.String({ maxLength: 500000 }),
  kind: Type.Optional(
    Type.Enum(addedVersionKinds, {
      description:
        'What made the first version of a new note (a stopped or broken-off generation); ignored with "id"',
    }),
  ),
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
        'The document as shown before this generation, which the new text follows; the note is saved as the whole. Ignored with "note_id"',
    }),
  ),
  note_id: Type.Optional(
    Type.String({
      minLength: 1,
      maxLength: 64,
      description:
        'The note this generation revises: the text is stored as its new version (the prompt as the version’s request) and the note id header names it',
    }),
  ),
});
export type GenerateBody = Static<typeof GenerateBody>;

/**
 * One action on a passage of a document. The answer is streamed like a generation's and stored
 * nowhere: the app puts it in place of the passage once the writer accepts it. For "continue" the
 * passage may be empty (the caret): the text before it, then the passage, is what is continued,
 * and the answer follows the passage.
 */
export const PassageBody = Type.Object({
  action: Type.Enum(passageActions),
  passage: Type.String({
    maxLength: passageLimit,
    description: 'The selected text; it must hold more than blanks, except for "continue"',
  }),
  before: Type.String({
    maxLength: passageContextLimit,
    description: 'The text just before the passage, at most this much of it',
  }),
  after: Type.String({
    maxLength: passageContextLimit,
    description: 'The text just after the passage, at most this much of it',
  }),
  language: Type.String({
    minLength: 1,
    maxLength: 100,
    description: 'The output language, such as "简体中文"; for "translate" the target language',
  }),
  instruction: Type.Optional(
    Type.String({
      maxLength: passageInstructionLimit,
      description: 'What to do, in the writer’s words: required for "custom", ignored otherwise',
    }),
  ),
});
export type PassageBody = Static<typeof PassageBody>;

/**
 * What made a version of a note: the first draft, a revision, an earlier version restored, one
 * variant of a set chosen, a generation stopped or broken off, a passage replaced, or the text
 * as it stood before the versions were kept.
 */
export const VersionKind = Type.Enum(versionKinds);
export type VersionKind = Static<typeof VersionKind>;

/** One version of a note as listed: everything but its text. */
export const VersionSummary = Type.Object({
  number: Type.Integer({ minimum: 1, description: 'Counts up from 1; never reused' }),
  kind: VersionKind,
  request: Type.String({
    description: 'The revise request or the action that produced it; empty for a first draft',
  }),
  length: Type.Integer({ minimum: 0, description: 'The text’s length in UTF-16 code units' }),
  created: Type.Integer({ description: 'Milliseconds since 1970' }),
});
export type VersionSummary = Static<typeof VersionSummary>;

/** One version with its text. */
export const Version = Type.Object({ ...VersionSummary.properties, content: Type.String() });
export type Version = Static<typeof Version>;

export const VersionsBody = Type.Object({ id: NoteId });
export type VersionsBody = Static<typeof VersionsBody>;

/** A note's versions, oldest first; the last one is the note's current text. */
export const VersionsAnswer = Type.Object({
  error: Type.Literal(success),
  versions: Type.Array(VersionSummary),
});
export type VersionsAnswer = Static<typeof VersionsAnswer>;

export const VersionBody = Type.Object({ id: NoteId, number: Type.Integer({ minimum: 1 }) });
export type VersionBody = Static<typeof VersionBody>;

export const VersionAnswer = Type.Object({ error: Type.Literal(success), version: Version });
export type VersionAnswer = Static<typeof VersionAnswer>;

/** Makes an earlier version the current one again, as a new version of kind "restored". */
export const RestoreVersionBody = VersionBody;
export type RestoreVersionBody = Static<typeof RestoreVersionBody>;

/** Adds a text as the note's new current version (a variant chosen, a stop, a passage). */
export const AddVersionBody = Type.Object({
  id: NoteId,
  content: Type.String({ maxLength: 500000 }),
  kind: Type.Enum(addedVersionKinds),
  request: Type.Optional(Type.String({ maxLength: 500 })),
});
export type AddVersionBody = Static<typeof AddVersionBody>;

/** The version just added, now the note's current text. */
export const VersionAddedAnswer = Type.Object({
  error: Type.Literal(success),
  version: VersionSummary,
});
export type VersionAddedAnswer = Static<typeof VersionAddedAnswer>;
