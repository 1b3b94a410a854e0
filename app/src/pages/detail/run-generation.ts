// Starting, stopping and leaving a generation on the document screen: the request goes through
// the screen's Generation store, the text into the open document as a new version, and each
// outcome into the notice the user sees.
import { withParagraphBreaks } from '../../document/text';
import { sessionExpired } from '../../model/account';
import type { GenerationFailure } from '../../model/generation';
import { globalData } from '../../model/global';
import { saveWaitingNow } from '../../model/documents';
import { hasSessionToken } from '../../model/network';
import { notices } from '../../model/notices';
import { generationBody } from '../../model/stream';
import { showNotice } from '../../platform/notice';
import { openScreen } from '../../screens';
import type { DetailState } from './detail-state';

/** The request that produced the running generation: the revise request of a revision. */
const requests = new WeakMap<DetailState, string>();

/**
 * Starts one generation into the screen's document: a new note's first version, or for a note
 * the service has, its next version. Resolves once the answer's head has arrived (true) or the
 * request failed (false, with a notice, and the version shown stays as it was); the text keeps
 * arriving afterwards and is shown in place of the version it revises.
 */
export async function streamFiles(
  screen: DetailState,
  retry: () => void = () => void streamFiles(screen),
): Promise<boolean> {
  screen.startingUp = false;
  const model = screen._model;
  const document = screen.document;
  // A screen left over from a signed-out session sends nothing: signing in comes first.
  if (!globalData.loggedIn || !hasSessionToken()) {
    screen.paint();
    void openScreen('login');
    return false;
  }
  if (screen.generation.streaming) return false;
  const revises = model.noteId !== '';
  // Edits of the version revised go to the service first, so that they land on that version
  // and never on the new one.
  if (revises) saveWaitingNow();
  const request = revises ? model.prompt : '';
  requests.set(screen, request);
  // The model revises the document as the screen shows it: the user's edits included, the end
  // markers read as paragraph breaks.
  const body = generationBody(model, withParagraphBreaks(screen.currentText()));
  screen.setComparing(false);
  screen.setStopped(false);
  // New text arrives at the end: that is where the user looks now.
  screen._follower.resume();
  let first = true;
  const started = screen.generation.start(body, {
    text(chunk) {
      if (first) {
        first = false;
        // The new version grows in place of the one shown; that one stays stored.
        model.content = '';
        document.showCurrent();
        screen.showText('');
      }
      const before = model.content;
      model.content = before + chunk;
      screen.grew(before, model.content, chunk);
      screen.paint();
    },
    refused: () => showNotice(notices.refused),
    finished(received) {
      // The end stays in sight while the page settles, also where the editor is made only now.
      screen._followOnce = true;
      screen._follower.settleAtEnd();
      screen._lastResult = received;
      model.tokens = model.content.length;
      document.generated(screen.generation.noteId, request, revises);
      // Edits made while the text streamed in are not in the stored version yet.
      if (model.content !== received) document.edited();
      screen.findVariants();
      // The idle look is drawn in slices, beside the text's hand-over to the editor.
      screen.rebuildSoon();
      screen.paint();
    },
    broken(received) {
      showNotice(notices.interrupted);
      // What came is kept as a version of its own, as a stop keeps it.
      if (received !== '') keepReceived(screen, 'broken');
      screen.paint();
    },
  });
  screen.paint();
  if (await started) return true;
  const { failure } = screen.generation;
  if (failure) await tellFailure(failure, screen, retry);
  screen.paint();
  return false;
}

async function tellFailure(
  failure: GenerationFailure,
  screen: DetailState,
  retry: () => void,
): Promise<void> {
  // The same request again, once the user says so.
  const retryAction = {
    label: '重试',
    onAction: () => {
      if (!screen.generation.streaming) retry();
    },
  };
  if (failure === 'unreachable') showNotice(notices.unreachable, { action: retryAction });
  else if (failure === 'unavailable') {
    showNotice(notices.serviceUnavailable, { action: retryAction });
  } else if (failure === 'limit') showNotice(notices.generationLimit);
  else if (failure === 'sessionExpired') {
    showNotice(notices.sessionExpired);
    await sessionExpired();
    void openScreen('login');
  }
}

/** Keeps what the running generation received as a version of `kind`, first in the list. */
function keepReceived(screen: DetailState, kind: 'stopped' | 'broken'): void {
  const model = screen._model;
  model.tokens = model.content.length;
  screen.document.keep(kind, requests.get(screen) || undefined);
}

/**
 * Stops the running generation: the request is broken off, every character received stays as
 * the document's new version (saved like any, also offline), and the screen is idle again.
 * Leaving the screen while it streams does the same.
 */
export function stopGeneration(screen: DetailState): void {
  const received = screen.generation.stop();
  if (received !== undefined) screen.setStopped(true);
  screen.paint();
  if (!received) return;
  keepReceived(screen, 'stopped');
  showNotice(notices.stopped);
}

/** Sends the revision box's text as the next prompt; the box empties once the answer began. */
export async function send(screen: DetailState): Promise<void> {
  const text = screen._feedbackController.text;
  if (text === '' || screen.generation.streaming) return;
  screen._model.prompt = text;
  if (await streamFiles(screen, () => void send(screen))) screen.setFeedback('');
}
