// The wire facts app and service share: markers, texts with a meaning, placeholders, field kinds
// and the account rules. Plain constants only, so the app's first screen can import them freely;
// the request and answer shapes live in ./schemas.ts.

/** The "error" value that means success: the text "null", not the JSON null value. */
export const success = 'null';

/** The "error" value of a sign-in to an e-mail address that has no account. */
export const unknownAccount = 'non';

/** The "error" value of a request made without a live session, answered with status 401. */
export const unauthorized = 'unauthorized';

/** Sent as one write once a generated document is complete and saved; it ends the document. */
export const endMarker = '\n\n\r\r';

/** The whole body of a refused generation. */
export const refusalMarker = 'errnull';

/** The answer header that names the note a generation is saved as, so edits can be saved into it. */
export const noteIdHeader = 'x-note-id';

/** The "error" text of a save refused because the account's documents reached their quota (413). */
export const quotaExceeded = '文档总量已达上限';

/** What made a version of a note (see VersionKind in ./schemas.ts). */
export const versionKinds = [
  'generated',
  'revised',
  'restored',
  'variant',
  'stopped',
  'broken',
  'passage',
  'kept',
] as const;
export type VersionKindName = (typeof versionKinds)[number];

/** The kinds of version the app adds with a text of its own. */
export const addedVersionKinds = ['variant', 'stopped', 'broken', 'passage'] as const;

/** What can be done to a selected passage of a document. */
export const passageActions = [
  'polish',
  'expand',
  'shorten',
  'continue',
  'formal',
  'plain',
  'translate',
  'custom',
] as const;
export type PassageAction = (typeof passageActions)[number];

/** Each passage action by the name the writer sees. */
export const passageActionNames: Readonly<Record<PassageAction, string>> = {
  polish: '润色',
  expand: '扩写',
  shorten: '缩写',
  continue: '续写',
  formal: '改写为正式',
  plain: '改写为口语',
  translate: '翻译',
  custom: '自定义',
};

/** The longest passage one action takes, in UTF-16 code units. */
export const passageLimit = 20000;

/** The most text sent on either side of a passage as its context, in UTF-16 code units. */
export const passageContextLimit = 2000;

/** The longest instruction of a custom passage action, in UTF-16 code units. */
export const passageInstructionLimit = 500;

/** The title of a document whose request named none. */
export const untitledTitle = '未命名的文档';

/** The kinds of field a catalogue case's form can ask for, in the order they are matched. */
export const fieldKinds = ['name', 'point', 'keywords', 'tone', 'person'] as const;
export type FieldKind = (typeof fieldKinds)[number];

/**
 * The placeholders a catalogue prompt can carry, in the order the app fills them, each with the
 * member of the document record whose value replaces it.
 */
export const placeholders = [
  ['#{_model.language}', 'language'],
  ['#{_model.keyPoint}', 'keyPoint'],
  ['#{_model.name}', 'name'],
  ['#{_model.keywords}', 'keywords'],
  ['#{_model.tone}', 'tone'],
  ['#{_model.person}', 'person'],
] as const;

/**
 * The one form in which e-mail addresses are stored and compared: look-alike spellings of an
 * address (full-width letters, ideographic and other full stops, invisible format characters and
 * other code points that show nothing, letter case, surrounding blanks, the trailing dot of a fully
 * qualified domain) all come out as the same text.
 */
export function normalizeEmail(email: string): string {
  const text = email
    .normalize('NFKC')
    // Format characters (zero-width spaces and joiners, direction marks, BOM) and the other
    // default-ignorable code points (variation selectors, the combining grapheme joiner,
    // Mongolian variation selectors) are invisible.
    .replace(/[\p{Cf}\p{Default_Ignorable_Code_Point}]/gu, '')
    // The full stops of Chinese and Japanese text, as the domain separators they stand for.
    .replace(/[\u3002\uff61\uff0e]/gu, '.')
    .trim()
    .toLowerCase();
  return text.includes('@') && text.endsWith('.') ? text.slice(0, -1) : text;
}

/** One label of a domain name: letters, digits and inner hyphens, at most 63 of them. */
const domainLabel = '[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?';
/** The characters of a local part that need no quoting (RFC 5322 atext). */
const atext = "[a-z0-9!#$%&'*+/=?^_`{|}~-]";

/**
 * A plain e-mail address, as accounts accept it once normalized: a dot-atom local part of at most
 * 64 characters (no quotes, comments, brackets or blanks), an "@", and a domain of at least two
 * labels of letters, digits and hyphens, 253 characters at most.
 */
export const emailPattern = new RegExp(
  `^(?=[^@]{1,64}@)${atext}+(?:\\.${atext}+)*@(?=.{1,253}$)${domainLabel}(?:\\.${domainLabel})+$`,
  'i',
);

/** True for an address that is plain once normalized: the rule of sign-up, recovery and the app. */
export function isPlainEmail(email: string): boolean {
  return emailPattern.test(normalizeEmail(email));
}

/** The shortest password an account accepts, in UTF-16 code units. */
export const minPasswordLength = 3;
