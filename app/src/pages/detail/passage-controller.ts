// Working on a passage on the document screen: the editor's selection offered to the bar, the
// action sent, the suggestion drawn in the editor as it streams, and its outcome told.
import { StateEffect, type EditorSelection } from '@codemirror/state';
import type { EditorView, KeyBinding } from '@codemirror/view';
import { sessionExpired } from '../../model/account';
import { notices, passageNotices } from '../../model/notices';
import type { PassageAction, PassageProblem } from '../../model/passage';
import { PassageSuggestion, type PassageTarget } from '../../model/passage-store';
import { openPassageStream, type StreamTransport } from '../../model/stream';
import { showNotice } from '../../platform/notice';
import { Store } from '../../platform/store';
import { openScreen } from '../../screens';
import { paragraphEnd, passageExtension, setSuggestion } from './passage-suggestion';

/** What the screen lends the passage bar. */
export interface PassageHost {
  /** The open document, into which an accepted suggestion goes as a version. */
  target(): PassageTarget;
  /** The document's output language. */
  language(): string;
  /** Whether passages can be worked on now: no generation running, the current version shown. */
  available(): boolean;
  /** Listens to what can change `available`; returns what stops listening. */
  watch(listener: () => void): () => void;
}

/** What the bar offers for the editor's selection. */
export interface Offer {
  /** A selection (`from` < `to`), or the caret at a paragraph's end (`from` = `to`), for 续写. */
  from: number;
  to: number;
}

/** The actions on a selection, in the bar's order, each with its key. */
export const selectionActions = [
  ['polish', 'Alt-1'],
  ['expand', 'Alt-2'],
  ['shorten', 'Alt-3'],
  ['formal', 'Alt-4'],
  ['plain', 'Alt-5'],
  ['translate', 'Alt-6'],
  ['custom', 'Alt-7'],
] as const satisfies readonly (readonly [PassageAction, string])[];
export const continueKey = 'Alt-8';
export const suggestionKeys = { accept: 'Mod-Enter', retry: 'Alt-r', discard: 'Escape' } as const;

/** A key as its tooltip names it: "Alt+1", "Ctrl+Enter" (⌘ on Apple keyboards), "Esc". */
export function keyLabel(key: string): string {
  const apple = typeof navigator !== 'undefined' && /Mac|iPhone|iPad/.test(navigator.platform);
  return key
    .replace('Mod', apple ? '⌘' : 'Ctrl')
    .replace('Escape', 'Esc')
    .replace(/-(\w)$/, (_all, last: string) => `+${last.toUpperCase()}`)
    .replace(/-/g, '+');
}

/** The passage bar's state on one document screen, subscribable. */
export class PassageController extends Store {
  readonly suggestion: PassageSuggestion;
  /** What the bar offers now, or nothing (no selection, or the editor lost its focus). */
  offer: Offer | null = null;
  /** The translate menu or the instruction box is open: the bar stays whatever the focus does. */
  choosing = false;
  /** A key asked for the translate menu or the instruction box, which the bar opens. */
  opening: 'translate' | 'custom' | null = null;
  private view: EditorView | null = null;
  private unwatch: (() => void) | undefined;
  private drawn: string | null = null;
  private frame = 0;

  constructor(
    private readonly host: PassageHost,
    transport: StreamTransport = openPassageStream,
  ) {
    super();
    this.suggestion = new PassageSuggestion(transport);
    // Each piece of the answer is drawn into the editor; the bar is drawn again only when what
    // it offers changes, not with every piece.
    let shows = '';
    this.suggestion.subscribe(() => {
      this.drawSoon();
      const now = `${this.suggestion.status}:${String(this.suggestion.acceptable)}`;
      if (now === shows) return;
      shows = now;
      this.notify();
    });
  }

  /** The editor on screen, given the passage's part; null when it goes. */
  attach = (view: EditorView | null): void => {
    if (view === this.view) return;
    this.view = view;
    this.drawn = null;
    this.unwatch?.();
    this.unwatch = undefined;
    if (!view) {
      this.setOffer(null);
      return;
    }
    // A generation starting or another version shown ends the suggestion: it was made for the
    // text as it was, and the bar offers nothing while passages cannot be worked on.
    this.unwatch = this.host.watch(() => {
      if (this.host.available()) return;
      this.suggestion.discard();
      this.setOffer(null);
    });
    view.dispatch({ effects: StateEffect.appendConfig.of(passageExtension(this.watch)) });
    this.drawSoon();
  };

  /** The editor, for placing the bar beside the selection. */
  get editor(): EditorView | null {
    return this.view;
  }

  /** The screen is gone: whatever streams stops. */
  dispose(): void {
    this.unwatch?.();
    this.unwatch = undefined;
    cancelAnimationFrame(this.frame);
    this.suggestion.dispose();
  }

  /** Whether the bar shows: a suggestion, or an offer while the screen allows one. */
  get shown(): boolean {
    return this.suggestion.active || (this.offer !== null && this.host.available());
  }

  /** The document's output language, the first choice of 翻译. */
  get language(): string {
    return this.host.language();
  }

  /** Runs `action` on what is offered; `extra` carries 翻译's language and 自定义's words. */
  run(action: PassageAction, extra: { language?: string; instruction?: string } = {}): void {
    const offer = this.offer;
    if (!offer || !this.host.available() || this.suggestion.streaming) return;
    if (action === 'continue' ? offer.from !== offer.to : offer.from === offer.to) return;
    this.choosing = false;
    const problem = this.suggestion.start(this.host.target().record.content, {
      action,
      anchor: offer.from,
      head: offer.to,
      language: extra.language ?? this.host.language(),
      ...(extra.instruction !== undefined ? { instruction: extra.instruction } : {}),
    });
    if (problem) tellProblem(problem);
    // The selection gives way to the suggestion's marks, which show what is replaced.
    else this.view?.dispatch({ selection: { anchor: offer.to } });
    this.notify();
  }

  stop = (): void => this.suggestion.stop();

  retry = (): void => this.suggestion.retry();

  discard = (): void => {
    this.suggestion.discard();
    this.view?.focus();
  };

  accept = (): void => {
    const outcome = this.suggestion.accept(this.host.target());
    if (outcome === 'changed') showNotice(passageNotices.changed);
    else if (outcome === 'empty') showNotice(passageNotices.nothing);
    this.offer = null;
    this.view?.focus();
    this.notify();
  };

  /** The translate menu or the instruction box opened or closed. */
  setChoosing(choosing: boolean): void {
    this.opening = null;
    if (choosing === this.choosing) return;
    this.choosing = choosing;
    this.notify();
  }

  /** What the editor tells: its selection, Esc, and the bar's keys. */
  private readonly watch = {
    selection: (view: EditorView, selection: EditorSelection, byTyping: boolean) => {
      if (byTyping || !view.hasFocus) {
        // Typing hides the bar; so does the focus leaving the editor, unless it went to the bar.
        if (!this.choosing) this.setOffer(null, true);
        return;
      }
      const range = selection.main;
      if (!range.empty) this.setOffer({ from: range.from, to: range.to });
      else {
        const end = paragraphEnd(view.state, range.head);
        this.setOffer(end === undefined ? null : { from: end, to: end });
      }
    },
    escape: () => {
      if (!this.suggestion.active) return false;
      this.discard();
      return true;
    },
    keys: [
      ...selectionActions.map(([action, key]): KeyBinding => ({
        key,
        run: () => this.keyRun(action),
      })),
      { key: continueKey, run: () => this.keyRun('continue') },
      { key: suggestionKeys.accept, run: () => this.keyAct(() => this.accept()) },
      { key: suggestionKeys.retry, run: () => this.keyAct(() => this.retry()) },
    ],
  };

  /**
   * A key of an action: taken only when the bar offers that action. 翻译 and 自定义… open their
   * menu and box, as their buttons do.
   */
  private keyRun(action: PassageAction): boolean {
    const offer = this.offer;
    if (!offer || this.suggestion.active || !this.host.available()) return false;
    if (action === 'continue' ? offer.from !== offer.to : offer.from === offer.to) return false;
    if (action === 'translate' || action === 'custom') {
      this.choosing = true;
      this.opening = action;
      this.notify();
    } else this.run(action);
    return true;
  }

  /** A key of the suggestion's: taken only once the suggestion has stopped streaming. */
  private keyAct(act: () => void): boolean {
    if (!this.suggestion.active || this.suggestion.streaming) return false;
    act();
    return true;
  }

  /** Focus left the editor: gone to the bar, the bar stays. */
  private setOffer(offer: Offer | null, blurred = false): void {
    if (blurred && this.offer === null) return;
    const same =
      offer === this.offer ||
      (offer !== null &&
        this.offer !== null &&
        offer.from === this.offer.from &&
        offer.to === this.offer.to);
    this.offer = offer;
    // A move of the same selection (a scroll) moves the bar too.
    if (same && offer === null) return;
    this.notify();
  }

  /** Draws the suggestion in the editor at the next frame, however many pieces came before. */
  private drawSoon(): void {
    if (this.frame !== 0) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = 0;
      this.draw();
    });
  }

  private draw(): void {
    const view = this.view;
    if (!view) return;
    const suggestion = this.suggestion;
    const range = suggestion.range;
    // A failure with nothing received shows the passage as it is.
    const nothing = suggestion.status === 'failed' && suggestion.answer === '';
    const marks =
      suggestion.active && range && !nothing
        ? {
            from: range.from,
            to: range.to,
            answer: suggestion.answer,
            streaming: suggestion.streaming,
          }
        : null;
    const key = marks ? `${marks.from}:${marks.to}:${String(marks.streaming)}:${marks.answer}` : '';
    if (key === this.drawn) return;
    this.drawn = key;
    view.dispatch({ effects: setSuggestion.of(marks) });
  }
}

function tellProblem(problem: PassageProblem): void {
  showNotice(passageNotices[problem]);
}

/** Tells how a suggestion failed; a gone session goes to the login screen. */
export async function tellFailure(controller: PassageController): Promise<void> {
  const { failure } = controller.suggestion;
  if (failure === 'unreachable') showNotice(notices.unreachable);
  else if (failure === 'limit') showNotice(notices.generationLimit);
  else if (failure === 'refused') showNotice(notices.refused);
  else if (failure === 'broken') showNotice(notices.interrupted);
  else if (failure === 'sessionExpired') {
    controller.suggestion.discard();
    showNotice(notices.sessionExpired);
    await sessionExpired();
    void openScreen('login');
  }
}
