// One generation's life, apart from any screen: the request, the text received, stop, and how it
// ended. A document screen holds one and shows it; what becomes of the text (a version, a new
// note) is decided by the document's own store (open-document.ts).
import { holdIdleWork } from '../platform/idle';
import { Store } from '../platform/store';
import {
  hasEndMarker,
  isRefusal,
  openGenerationStream,
  type OpenStream,
  type StreamEnd,
  type StreamTransport,
} from './stream';

/**
 * Where a generation stands: not started; text arriving; stopped by the user (or by leaving the
 * screen); finished by its end marker; or failed, with `failure` saying how.
 */
export type GenerationStatus = 'idle' | 'streaming' | 'stopped' | 'done' | 'failed';

/**
 * How a generation failed: the service could not be reached; it answered 401 (the session is
 * gone) or 429 (the hour's generations are used up) or any other status that is not 2xx; it
 * refused to write; or its answer ended or broke off before the end marker.
 */
export type GenerationFailure =
  'unreachable' | 'sessionExpired' | 'limit' | 'unavailable' | 'refused' | 'broken';

/** What the holder of a generation hears as it runs; each is called at most once per chunk. */
export interface GenerationEvents {
  /** A chunk of document text arrived; `received` is everything this generation has received. */
  text?(chunk: string, received: string): void;
  /** The service refused to write (the refusal marker). */
  refused?(): void;
  /** The end marker arrived: the document is complete. */
  finished?(received: string): void;
  /** The answer ended or broke off without its end marker. */
  broken?(received: string): void;
}

/** Statuses that say something of their own; every other non-2xx status is "unavailable". */
function failureOf(status: number): GenerationFailure {
  if (status === 401) return 'sessionExpired';
  if (status === 429) return 'limit';
  return 'unavailable';
}

/** One generation at a time, subscribable: its status, text and outcome. */
export class Generation extends Store {
  private current: GenerationStatus = 'idle';
  /** Work that can wait is held back while the text streams in. */
  private release: (() => void) | undefined;
  failure: GenerationFailure | undefined = undefined;
  /** Everything the running (or last) generation received, refusals left out. */
  received = '';
  /** The note the service stores the text under, as its answer named it; empty when none. */
  noteId = '';
  private controller: AbortController | undefined;
  /** Which run is the current one: a stopped run's late chunks and end change nothing. */
  private run = 0;

  constructor(private readonly transport: StreamTransport = openGenerationStream) {
    super();
  }

  get status(): GenerationStatus {
    return this.current;
  }

  set status(status: GenerationStatus) {
    this.current = status;
    if (status === 'streaming') this.release ??= holdIdleWork();
    else this.letGo();
  }

  get streaming(): boolean {
    return this.status === 'streaming';
  }

  /**
   * Sends one generation request. Resolves once the answer's head has arrived: true when its text
   * is coming, false when it failed (`failure` says how) or was stopped before it came.
   */
  async start(body: string, events: GenerationEvents = {}): Promise<boolean> {
    if (this.streaming) return false;
    const run = ++this.run;
    const controller = new AbortController();
    this.controller = controller;
    this.status = 'streaming';
    this.failure = undefined;
    this.received = '';
    this.noteId = '';
    this.notify();

    let refused = false;
    const current = () => run === this.run && this.streaming;
    const onChunk = (chunk: string) => {
      if (!current()) return;
      if (isRefusal(chunk)) {
        refused = true;
        events.refused?.();
        return;
      }
      this.received += chunk;
      const finished = hasEndMarker(chunk);
      if (finished) this.status = 'done';
      events.text?.(chunk, this.received);
      if (finished) events.finished?.(this.received);
      this.notify();
    };
    const onEnd = (end: StreamEnd) => {
      if (end === 'aborted' || !current()) return;
      this.fail(refused ? 'refused' : 'broken');
      if (!refused) events.broken?.(this.received);
    };

    let stream: OpenStream;
    try {
      stream = await this.transport(body, controller.signal, onChunk);
    } catch {
      if (current()) this.fail('unreachable');
      return false;
    }
    if (!current()) return false;
    const status = stream.status ?? 200;
    if (status < 200 || status >= 300) {
      this.fail(failureOf(status));
      return false;
    }
    this.noteId = stream.noteId ?? '';
    stream.finished.then(onEnd, () => onEnd('broken'));
    return true;
  }

  /**
   * Breaks off the running generation: the request is aborted and what arrived stays in
   * `received`. Returns that text, or undefined when nothing was running.
   */
  stop(): string | undefined {
    if (!this.streaming) return undefined;
    this.run += 1;
    this.controller?.abort();
    this.status = 'stopped';
    this.notify();
    return this.received;
  }

  /** Aborts whatever still runs without a word (the screen is gone for good). */
  dispose(): void {
    this.run += 1;
    this.controller?.abort();
    this.letGo();
  }

  private letGo(): void {
    this.release?.();
    this.release = undefined;
  }

  private fail(failure: GenerationFailure): void {
    this.run += 1;
    this.controller?.abort();
    this.status = 'failed';
    this.failure = failure;
    this.notify();
  }
}
