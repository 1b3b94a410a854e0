// Work on a passage of a document: the request for one action (the passage and a bounded context
// on either side), its answer streamed into a suggestion, and placing an accepted answer into the
// document, refused rather than misplaced when the text around the passage is no longer the text
// that was sent. No views: the screen shows what these functions decide.
import {
  endMarker,
  passageActionNames,
  passageContextLimit,
  passageInstructionLimit,
  passageLimit,
  refusalMarker,
  type PassageAction,
} from '@inkwhirl/protocol';
import type { PassageBody } from '@inkwhirl/protocol/schemas';
import { ConnectionError } from './network';
import { openPassageStream, type OpenStream, type StreamTransport } from './stream';

export { passageActionNames, type PassageAction };

/** What the writer asked for: an action on a range of the document's text. */
export interface PassageChoice {
  action: PassageAction;
  /** The selection's ends in UTF-16 code units, in either order; equal for the caret. */
  anchor: number;
  head: number;
  /** The output language; for "translate" the target. */
  language: string;
  /** The writer's own instruction, for "custom". */
  instruction?: string;
}

/** A request as sent: its body, and where in the document's text its passage stood. */
export interface PassageRequest {
  body: PassageBody;
  /** Where the passage began. */
  from: number;
  /** Whether the context sent reaches the start, and the end, of the document. */
  atStart: boolean;
  atEnd: boolean;
}

/** Why a choice cannot be sent. */
export type PassageProblem =
  /** Nothing but blanks selected (or, for "continue", nothing before the caret). */
  | 'empty'
  /** More than the service takes in one request. */
  | 'tooLong'
  /** "custom" with no instruction, or one over its limit. */
  | 'noInstruction'
  | 'instructionTooLong';

const isHigh = (unit: number) => unit >= 0xd800 && unit <= 0xdbff;
const isLow = (unit: number) => unit >= 0xdc00 && unit <= 0xdfff;

/**
 * The request for a choice on the document's `text`: the passage (never the end marker that may
 * close the document), at most the context limit of text on either side (never half a surrogate
 * pair at a cut), the language, and the instruction for "custom" alone. Answers with the problem instead when the choice cannot be sent.
 */
export function passageRequest(
  text: string,
  choice: PassageChoice,
): { request: PassageRequest } | { problem: PassageProblem } {
  // The end marker closing a document is no text to work on: a selection stops before it.
  const last = text.endsWith(endMarker) ? text.length - endMarker.length : text.length;
  const clamp = (offset: number) => Math.min(Math.max(0, Math.trunc(offset)), last);
  const from = Math.min(clamp(choice.anchor), clamp(choice.head));
  const to = Math.max(clamp(choice.anchor), clamp(choice.head));
  const passage = text.slice(from, to);

  let start = Math.max(0, from - passageContextLimit);
  if (start > 0 && isLow(text.charCodeAt(start))) start += 1;
  let end = Math.min(text.length, to + passageContextLimit);
  if (end < text.length && isHigh(text.charCodeAt(end - 1))) end -= 1;
  const before = text.slice(start, from);
  const after = text.slice(to, end);

  const continued = choice.action === 'continue' ? before + passage : passage;
  if (continued.trim() === '') return { problem: 'empty' };
  if (passage.length > passageLimit) return { problem: 'tooLong' };
  const instruction = choice.instruction ?? '';
  if (choice.action === 'custom') {
    if (instruction.trim() === '') return { problem: 'noInstruction' };
    if (instruction.length > passageInstructionLimit) return { problem: 'instructionTooLong' };
  }

  const body: PassageBody = {
    action: choice.action,
    passage,
    before,
    after,
    language: choice.language,
  };
  if (choice.action === 'custom') body.instruction = instruction;
  return { request: { body, from, atStart: start === 0, atEnd: end === text.length } };
}

/** The text of an answer so far: what arrived, without the end marker or a part of it. */
export function answerText(received: string): string {
  // The service's text never holds a carriage return, so the first one opens the marker.
  const marker = received.indexOf(endMarker.slice(0, 3));
  return marker === -1 ? received : received.slice(0, marker);
}

/** How a streamed answer ended. */
export type PassageEnd =
  /** All of it arrived, with the end marker. */
  | { kind: 'complete'; answer: string }
  /** This app stopped it: what arrived so far. */
  | { kind: 'stopped'; answer: string }
  /** The answer broke off or ended without the end marker: what arrived is incomplete. */
  | { kind: 'broken'; answer: string }
  /** The service refused: 401 the session expired, 429 the hourly limit, others any refusal. */
  | { kind: 'refused'; status: number }
  /** The service could not be reached. */
  | { kind: 'unreachable' };

/**
 * Sends a request and streams its answer: `onText` gets the whole answer so far after each piece.
 * Resolves once the answer's body is over, with how it ended; `signal` stops it.
 */
export async function streamPassage(
  request: PassageRequest,
  signal: AbortSignal,
  onText: (answer: string) => void,
  transport: StreamTransport = openPassageStream,
): Promise<PassageEnd> {
  let received = '';
  // Pieces count as text only once the head said 2xx: a refusal's body is no answer.
  let answering = false;
  let stream: OpenStream;
  try {
    stream = await transport(JSON.stringify(request.body), signal, (chunk) => {
      received += chunk;
      if (answering) onText(answerText(received));
    });
  } catch (error) {
    if (error instanceof ConnectionError) return { kind: 'unreachable' };
    throw error;
  }
  const status = stream.status ?? 200;
  if (status < 200 || status >= 300) {
    await stream.finished;
    return { kind: 'refused', status };
  }
  answering = true;
  if (received !== '') onText(answerText(received));
  const end = await stream.finished;
  if (received === refusalMarker) return { kind: 'refused', status };
  const answer = answerText(received);
  if (received.endsWith(endMarker)) return { kind: 'complete', answer };
  return end === 'aborted' ? { kind: 'stopped', answer } : { kind: 'broken', answer };
}

/** An answer placed into the document, or why it was not. */
export type Placement =
  /** The document's new text, and where the answer now stands in it. */
  | { kind: 'placed'; text: string; from: number; to: number }
  /** The text around the passage is no longer the text that was sent: nothing was changed. */
  | { kind: 'changed' }
  /** The answer holds nothing but blanks: nothing was changed. */
  | { kind: 'empty' };

/**
 * Puts an answer into the document's current `text`: in place of the passage, or, for
 * "continue", after it. The passage is found where it was sent from with the same context around
 * it, or else where that context stands once and only once (an edit further away moved it);
 * otherwise the document was edited there meanwhile and the answer is not placed. The passage's
 * own surrounding blanks stay; the answer's go, except those that open a continuation.
 */
export function placeAnswer(text: string, request: PassageRequest, answer: string): Placement {
  const { action, passage, before, after } = request.body;
  if (answer.trim() === '') return { kind: 'empty' };
  const window = before + passage + after;
  const fits = (start: number) =>
    start >= 0 &&
    start + window.length <= text.length &&
    text.startsWith(window, start) &&
    (!request.atStart || start === 0) &&
    (!request.atEnd || start + window.length === text.length);
  let start = request.from - before.length;
  if (!fits(start)) {
    const first = text.indexOf(window);
    if (first === -1 || text.indexOf(window, first + 1) !== -1 || !fits(first)) {
      return { kind: 'changed' };
    }
    start = first;
  }
  const from = start + before.length;
  const to = from + passage.length;
  if (action === 'continue') {
    const added = answer.trimEnd();
    return {
      kind: 'placed',
      text: text.slice(0, to) + added + text.slice(to),
      from: to,
      to: to + added.length,
    };
  }
  const lead = /^\s*/.exec(passage)![0];
  const trail = passage.length === lead.length ? '' : /\s*$/.exec(passage)![0];
  const placed = answer.trim();
  return {
    kind: 'placed',
    text: text.slice(0, from) + lead + placed + trail + text.slice(to),
    from: from + lead.length,
    to: from + lead.length + placed.length,
  };
}

/**
 * The request of the version an accepted answer makes, such as "润色所选段落"; the versions bar
 * shows it as "修改：润色所选段落".
 */
export function passageVersionRequest(action: PassageAction): string {
  return action === 'continue' ? '续写' : `${passageActionNames[action]}所选段落`;
}
