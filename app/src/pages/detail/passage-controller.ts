// Working on a passage on the document screen: the selection in the editor or the preview offered
// to the bar, the action sent, the suggestion drawn where the passage was selected as it streams,
// and its outcome told.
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
import {
  LiveAnswer,
  composing,
  paragraphEnd,
  passageExtension,
  setSuggestion,
} from './passage-suggestion';
import type { PassageAnchor } from './passage-placement';
import type { PreviewPassage } from './preview-passage';

/** What the screen lends the passage bar. */
export interface PassageHost {
  /** The open document, into which an accepted suggestion goes as a version. */
  target(): PassageTarget;
  /** The document's output language. */
  language(): string;
  /**
   * Whether passages can be worked on now: no generation running, the current version shown, no
   * comparison.
   */
  available(): boolean;
  /** Where the document shows now: the editor or the preview. */
  surface(): PassageSurface;
  /** Listens to what can change `available`; returns what stops listening. */
  watch(listener: () => void): () => void;
}

/** Where a passage is selected and its suggestion drawn. */
export type PassageSurface = 'editor' | 'preview';

/** What the bar offers for the selection. */
export interface Offer {
  /** A selection (`from` < `to`), or the caret at a paragraph's end (`from` = `to`), for 续写. */
  from: number;
  to: number;
  surface: PassageSurface;
}

/** A measuring of the page at the coming frame: what is read, then what is written. */
export interface Measuring<T> {
  key: object;
  read: () => T;
  write: (value: T) => void;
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
  /** The preview on screen, and its side of the work once loaded. */
  private previewElement: HTMLElement | null = null;
  private previewPassage: PreviewPassage | null = null;
  /** The selection in the preview that the offer is for. */
  private previewRange: Range | null = null;
  /** Where the suggestion is drawn. */
  private surface: PassageSurface = 'editor';
  private measurings = new Map<object, Measuring<unknown>>();
  /** Told when the bar only moves, shows or hides, its buttons the same. */
  private readonly movers = new Set<() => void>();
  /** What the bar's buttons showed when it was last drawn: at first, hidden, the actions. */
  private drawnLook = 'actions';
  private measureFrame = 0;
  private unwatch: (() => void) | undefined;
  private drawn: string | null = null;
  /** The streaming answer in the editor, and the passage it is drawn for. */
  private live: { answer: LiveAnswer; key: string } | null = null;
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

  /** What the bar's buttons show: the suggestion's, 续写, or the selection's actions. */
  get look(): string {
    const suggestion = this.suggestion;
    if (!this.shown) return 'actions';
    if (suggestion.active) return `${suggestion.status}:${String(suggestion.acceptable)}`;
    return this.offer !== null && this.offer.from === this.offer.to ? 'continue' : 'actions';
  }

  /** Listens to the bar's moves (a new selection, a scroll); returns what stops listening. */
  onMove(listener: () => void): () => void {
    this.movers.add(listener);
    return () => this.movers.delete(listener);
  }

  protected override notify(): void {
    this.drawnLook = this.look;
    super.notify();
  }

  /**
   * The offer changed: the bar is drawn again only when its buttons change; a selection moved,
   * shown or hidden only moves the bar, with no drawing of its tree.
   */
  private offerChanged(): void {
    if (this.look !== this.drawnLook) this.notify();
    else for (const mover of [...this.movers]) mover();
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

  /**
   * The preview on screen, or null when it goes. Its selection is watched; the preview's side of
   * the work comes with the preview's renderer.
   */
  attachPreview = (element: HTMLElement | null): void => {
    if (element === this.previewElement) return;
    if (this.previewElement) {
      document.removeEventListener('selectionchange', this.previewSelected);
      document.removeEventListener('keydown', this.previewKey, true);
      if (this.surface === 'preview') this.suggestion.discard();
      if (this.offer?.surface === 'preview') this.setOffer(null);
    }
    this.previewElement = element;
    this.previewPassage = null;
    this.previewRange = null;
    if (!element) return;
    document.addEventListener('selectionchange', this.previewSelected);
    document.addEventListener('keydown', this.previewKey, true);
    void import('./preview-passage').then(({ PreviewPassage }) => {
      if (this.previewElement !== element) return;
      this.previewPassage = new PreviewPassage(element);
      this.previewSelected();
    });
  };

  /**
   * The view shown changed (editor, preview, comparison): a suggestion is dropped, as a tap
   * elsewhere drops it, and whatever streams for it stops; the offer goes with its selection.
   */
  viewChanged(): void {
    this.suggestion.discard();
    this.choosing = false;
    this.setOffer(null);
  }

  /** Where the passage offered or suggested stands on screen, for placing the bar. */
  anchor(): PassageAnchor | null {
    const range = this.suggestion.range ?? this.offer;
    const surface = this.suggestion.active ? this.surface : this.offer?.surface;
    if (!range || !surface) return null;
    if (surface === 'preview') {
      const element = this.previewElement;
      const rects = this.previewPassage?.rects(this.suggestion.active ? null : this.previewRange);
      if (!element || !rects) return null;
      return { start: rects.start, end: () => rects.end, box: element.getBoundingClientRect() };
    }
    const view = this.view;
    if (!view) return null;
    const start = view.coordsAtPos(range.from, 1);
    const end = () => view.coordsAtPos(range.to, -1);
    return { start, end, box: view.scrollDOM.getBoundingClientRect() };
  }

  /**
   * Runs `measuring` at the coming frame: in the editor's own measuring while the passage is in
   * the editor, with its layout, so that neither a key nor a scrolled frame waits for a layout of
   * its own.
   */
  measure<T>(measuring: Measuring<T>): void {
    const surface = this.suggestion.active ? this.surface : this.offer?.surface;
    if (surface !== 'preview' && this.view) {
      this.view.requestMeasure(measuring);
      return;
    }
    this.measurings.set(measuring.key, measuring as Measuring<unknown>);
    if (this.measureFrame !== 0) return;
    this.measureFrame = requestAnimationFrame(() => {
      this.measureFrame = 0;
      const all = [...this.measurings.values()];
      this.measurings.clear();
      const values = all.map((each) => each.read());
      all.forEach((each, index) => each.write(values[index]));
    });
  }

  /** The screen is gone: whatever streams stops. */
  dispose(): void {
    this.unwatch?.();
    this.unwatch = undefined;
    this.attachPreview(null);
    cancelAnimationFrame(this.frame);
    cancelAnimationFrame(this.measureFrame);
    this.suggestion.dispose();
  }

  /** Whether the bar shows: a suggestion, or an offer while the screen allows one. */
  get shown(): boolean {
    return (
      this.suggestion.active ||
      (this.offer !== null && this.offer.surface === this.host.surface() && this.host.available())
    );
  }

  /** The document's output language, the first choice of 翻译. */
  get language(): string {
    return this.host.language();
  }

  /** Runs `action` on what is offered; `extra` carries 翻译's language and 自定义's words. */
  run(action: PassageAction, extra: { language?: string; instruction?: string } = {}): void {
    const offer = this.offer;
    if (!offer || !this.host.available() || this.suggestion.streaming) return;
    if (offer.surface !== this.host.surface()) return;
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
    else {
      this.surface = offer.surface;
      // The selection gives way to the suggestion's marks, which show what is replaced.
      if (offer.surface === 'editor') this.view?.dispatch({ selection: { anchor: offer.to } });
      else document.getSelection()?.removeAllRanges();
    }
    this.notify();
  }

  stop = (): void => this.suggestion.stop();

  retry = (): void => this.suggestion.retry();

  discard = (): void => {
    this.suggestion.discard();
    if (this.surface === 'editor') this.view?.focus();
    // The preview's selection gave way to the suggestion: nothing is selected there now.
    else if (this.offer?.surface === 'preview') this.setOffer(null);
  };

  accept = (): void => {
    const outcome = this.suggestion.accept(this.host.target());
    // The marks go now, before the new text is drawn: never a frame showing both.
    this.drawNow();
    if (outcome === 'changed') showNotice(passageNotices.changed);
    else if (outcome === 'empty') showNotice(passageNotices.nothing);
    this.offer = null;
    if (this.surface === 'editor') this.view?.focus();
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
      if (!range.empty) this.setOffer({ from: range.from, to: range.to, surface: 'editor' });
      else {
        const end = paragraphEnd(view.state, range.head);
        this.setOffer(end === undefined ? null : { from: end, to: end, surface: 'editor' });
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
    if (offer.surface !== this.host.surface()) return false;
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

  /** The selection in the document changed: one in the preview is offered. */
  private readonly previewSelected = (): void => {
    if (this.choosing || this.suggestion.active) return;
    const selection = document.getSelection();
    const range =
      selection && selection.rangeCount > 0 && !selection.isCollapsed
        ? selection.getRangeAt(0)
        : null;
    const found =
      range && this.previewPassage
        ? this.previewPassage.rangeOf(range, this.host.target().record.content)
        : null;
    if (found) {
      this.previewRange = range;
      this.setOffer({ ...found, surface: 'preview' });
    } else if (this.offer?.surface === 'preview') {
      this.previewRange = null;
      this.setOffer(null);
    }
  };

  /** The bar's keys, for a passage in the preview (the editor takes its own). */
  private readonly previewKey = (event: KeyboardEvent): void => {
    const surface = this.suggestion.active ? this.surface : this.offer?.surface;
    if (surface !== 'preview' || composing(event)) return;
    const taken = previewBindings(event).some((name) => {
      const binding = this.watch.keys.find((each) => each.key === name);
      if (name === suggestionKeys.discard) return this.watch.escape();
      // The bar's own bindings look at no editor.
      return binding?.run?.(this.view as EditorView) ?? false;
    });
    if (!taken) return;
    event.preventDefault();
    event.stopPropagation();
  };

  /** Focus left the editor: gone to the bar, the bar stays. */
  private setOffer(offer: Offer | null, blurred = false): void {
    if (blurred && this.offer === null) return;
    const same =
      offer === this.offer ||
      (offer !== null &&
        this.offer !== null &&
        offer.from === this.offer.from &&
        offer.to === this.offer.to &&
        offer.surface === this.offer.surface);
    this.offer = offer;
    // A move of the same selection (a scroll) moves the bar too.
    if (same && offer === null) return;
    this.offerChanged();
  }

  /** Draws the suggestion in the editor at the next frame, however many pieces came before. */
  private drawSoon(): void {
    if (this.frame !== 0) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = 0;
      this.draw();
    });
  }

  private drawNow(): void {
    cancelAnimationFrame(this.frame);
    this.frame = 0;
    this.draw();
  }

  private draw(): void {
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
    const surface = this.surface;
    const key = marks
      ? `${surface}:${marks.from}:${marks.to}:${String(marks.streaming)}:${marks.answer}`
      : '';
    if (key === this.drawn) return;
    const editorMarks = surface === 'editor' ? marks : null;
    const previewMarks = surface === 'preview' ? marks : null;
    // While the answer streams into the same passage, its pieces go straight into its mark.
    const place = editorMarks?.streaming ? `${editorMarks.from}:${editorMarks.to}` : null;
    if (editorMarks && place !== null && this.live?.key === place && this.view) {
      this.live.answer.write(editorMarks.answer);
      this.drawn = key;
      return;
    }
    if (place !== null) {
      const answer = new LiveAnswer();
      answer.text = editorMarks!.answer;
      this.live = { answer, key: place };
    } else this.live = null;
    if (this.view && (editorMarks || this.drawn?.startsWith('editor'))) {
      this.view.dispatch({
        effects: setSuggestion.of(editorMarks && { ...editorMarks, live: this.live?.answer }),
      });
    }
    this.previewPassage?.draw(previewMarks, this.host.target().record.content);
    this.drawn = key;
  }
}

/** The names of the bar's keys that `event` may be, as the editor's key bindings name them. */
function previewBindings(event: KeyboardEvent): string[] {
  if (event.key === 'Escape') return [suggestionKeys.discard];
  if (event.key === 'Enter' && (event.ctrlKey || event.metaKey)) return [suggestionKeys.accept];
  if (!event.altKey || event.ctrlKey || event.metaKey) return [];
  // The key itself, not the character it makes with Alt (another on Apple keyboards).
  const digit = /^Digit(\d)$/.exec(event.code)?.[1];
  if (digit) return [`Alt-${digit}`];
  if (event.code === 'KeyR') return [suggestionKeys.retry];
  return [];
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
