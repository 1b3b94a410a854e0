// One suggestion on a passage, apart from any screen: the action asked for, the answer as it
// streams, stop, retry, and what accepting it does to the document. Nothing of the document
// changes until the suggestion is accepted; then the passage is replaced as a new version.
import { Store } from '../platform/store';
import {
  passageRequest,
  passageVersionRequest,
  placeAnswer,
  streamPassage,
  type PassageChoice,
  type PassageEnd,
  type PassageProblem,
  type PassageRequest,
} from './passage';
import { openPassageStream, type StreamTransport } from './stream';

/**
 * Where a suggestion stands: none; its answer arriving; stopped by the writer (what arrived is
 * the suggestion); complete; or failed, with `failure` saying how.
 */
export type SuggestionStatus = 'idle' | 'streaming' | 'stopped' | 'done' | 'failed';

/**
 * How a suggestion failed: the service could not be reached; it answered 401 (the session is
 * gone), 429 (the hour's generations are used up) or refused otherwise; or its answer broke off
 * before the end (what arrived is kept, to be taken or not).
 */
export type SuggestionFailure = 'unreachable' | 'sessionExpired' | 'limit' | 'refused' | 'broken';

/** What accepting did: the passage replaced, or why nothing was. */
export type AcceptOutcome =
  | 'accepted'
  /** The text around the passage is no longer as it was sent. */
  | 'changed'
  /** The answer holds nothing to put in. */
  | 'empty'
  /** There was no answer to accept. */
  | 'none';

/** What a suggestion needs of the open document: its text, and a passage replaced as a version. */
export interface PassageTarget {
  readonly record: { content: string };
  replaceRange(from: number, to: number, text: string, request: string): void;
}

function failureOf(end: Extract<PassageEnd, { kind: 'refused' }>): SuggestionFailure {
  if (end.status === 401) return 'sessionExpired';
  if (end.status === 429) return 'limit';
  return 'refused';
}

/** The suggestion on one document screen, subscribable. */
export class PassageSuggestion extends Store {
  status: SuggestionStatus = 'idle';
  failure: SuggestionFailure | undefined = undefined;
  /** The answer so far: the suggested text. */
  answer = '';
  /** The request as sent: the passage, where it stood, its action. */
  request: PassageRequest | undefined = undefined;
  private controller: AbortController | undefined;
  /** Which run is the current one: a stopped or discarded run's late pieces change nothing. */
  private run = 0;

  constructor(private readonly transport: StreamTransport = openPassageStream) {
    super();
  }

  /** Whether a suggestion is shown (streaming or waiting to be taken or dropped). */
  get active(): boolean {
    return this.status !== 'idle';
  }

  get streaming(): boolean {
    return this.status === 'streaming';
  }

  /** Whether "采用" has something to put in. */
  get acceptable(): boolean {
    return (
      this.request !== undefined &&
      !this.streaming &&
      (this.status !== 'failed' || this.failure === 'broken') &&
      this.answer.trim() !== ''
    );
  }

  /** Where the passage stands in the text sent: its start and end. */
  get range(): { from: number; to: number } | undefined {
    if (!this.request) return undefined;
    const { from, body } = this.request;
    return { from, to: from + body.passage.length };
  }

  /**
   * Asks for `choice` on the document's `text`. Answers with the problem when it cannot be
   * sent (nothing is shown then); otherwise the suggestion streams.
   */
  start(text: string, choice: PassageChoice): PassageProblem | undefined {
    const made = passageRequest(text, choice);
    if ('problem' in made) return made.problem;
    this.send(made.request);
    return undefined;
  }

  /** Asks for the same passage again, as it was sent. */
  retry(): void {
    if (this.request && !this.streaming) this.send(this.request);
  }

  /** Breaks off the answer: what arrived so far stays as the suggestion. */
  stop(): void {
    if (!this.streaming) return;
    this.run += 1;
    this.controller?.abort();
    this.status = 'stopped';
    this.notify();
  }

  /** Drops the suggestion; the document stays as it was. */
  discard(): void {
    if (!this.active) return;
    this.run += 1;
    this.controller?.abort();
    this.clear();
    this.notify();
  }

  /**
   * Puts the suggestion into the document in place of the passage (after it, for 续写), as a new
   * version of kind "passage". The suggestion is over whatever the outcome.
   */
  accept(target: PassageTarget): AcceptOutcome {
    const request = this.request;
    if (!request || !this.acceptable) return 'none';
    const before = target.record.content;
    const placed = placeAnswer(before, request, this.answer);
    this.clear();
    this.notify();
    if (placed.kind !== 'placed') return placed.kind;
    // The texts before and after agree outside the answer: what it replaced ends where the
    // answer's end falls in the text before.
    const replacedTo = placed.to - (placed.text.length - before.length);
    target.replaceRange(
      placed.from,
      replacedTo,
      placed.text.slice(placed.from, placed.to),
      passageVersionRequest(request.body.action),
    );
    return 'accepted';
  }

  /** Aborts whatever still runs without a word (the screen is gone for good). */
  dispose(): void {
    this.run += 1;
    this.controller?.abort();
  }

  private send(request: PassageRequest): void {
    this.controller?.abort();
    const run = ++this.run;
    const controller = new AbortController();
    this.controller = controller;
    this.request = request;
    this.answer = '';
    this.failure = undefined;
    this.status = 'streaming';
    this.notify();
    const current = () => run === this.run;
    const onText = (answer: string) => {
      if (!current() || answer === this.answer) return;
      this.answer = answer;
      this.notify();
    };
    streamPassage(request, controller.signal, onText, this.transport).then(
      (end) => {
        if (!current()) return;
        if (end.kind === 'complete') this.finish('done', undefined, end.answer);
        else if (end.kind === 'stopped') this.finish('stopped', undefined, end.answer);
        else if (end.kind === 'broken') this.finish('failed', 'broken', end.answer);
        else if (end.kind === 'refused') this.finish('failed', failureOf(end), '');
        else this.finish('failed', 'unreachable', '');
      },
      () => {
        if (current()) this.finish('failed', 'unreachable', '');
      },
    );
  }

  private finish(status: SuggestionStatus, failure: SuggestionFailure | undefined, answer: string) {
    this.run += 1;
    this.status = status;
    this.failure = failure;
    this.answer = answer;
    this.notify();
  }

  private clear(): void {
    this.status = 'idle';
    this.failure = undefined;
    this.answer = '';
    this.request = undefined;
  }
}
