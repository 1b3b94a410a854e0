// The document screen: one document and its versions. It connects the view (bar, versions,
// variants, the document, the revise box) to the screen's stores: the generation, the open
// document with its versions, and the save queue. Starting, stopping and leaving a generation
// are in run-generation.ts.
import { useCallback, useDeferredValue, useEffect, useMemo, useState } from 'react';
import { isOfficialCase } from '../../document/text';
import { globalData, type DocumentView } from '../../model/global';
import { notices } from '../../model/notices';
import { saveStatusOf } from '../../model/documents';
import type { DetailScreenProps } from '../../screens';
import { CrossFade } from './cross-fade';
import { DetailState, startsGenerating } from './detail-state';
import { DocumentArea, PreviewLook } from './document-area';
import { DocumentBar, screenLooks } from './document-bar';
import { PassageBar } from './passage-bar';
import { CountLine, ReviseBox } from './revise-box';
import { giveScreenLook, screenClasses } from './screen-look';
import { stopGeneration, streamFiles } from './run-generation';
import { VariantCards } from './variants';
import { tellVersionOutcome, VersionsBar } from './versions-bar';
import { useScreenState } from '../../platform/screen-state';
import { navigation, useNavigationEntry } from '../../platform/navigation';
import { documentPath } from '../../model/addresses';

// The screen's frame is styled before it is first drawn: its code arrives ahead of the tap.
giveScreenLook();

export { DetailState } from './detail-state';
export { editorLabel } from './content-editor';
export { stoppedStatus, unsavedStatus } from './document-bar';
export { stopGeneration, streamFiles } from './run-generation';

/** The texts of this screen's notices. */
export const detailNotices = {
  copied: notices.copied.message,
  copyFailed: notices.copyFailed.message,
  refused: notices.refused.message,
  interrupted: notices.interrupted.message,
  unreachable: notices.unreachable.message,
  stopped: notices.stopped.message,
  unavailable: notices.serviceUnavailable.message,
} as const;

/** The screen's state for as long as it is shown, with a draw whenever it changes. */
function useDetailState({ model, transport }: DetailScreenProps): DetailState {
  const state = useScreenState(() => new DetailState(model, transport));
  useEffect(() => {
    const close = state.open();
    return () => {
      // Leaving while a generation streams stops it: what arrived is kept as a version.
      stopGeneration(state);
      close();
      state.generation.dispose();
      state.passage.dispose();
    };
  }, [state]);
  return state;
}

/**
 * Starts what the screen was opened for once it is drawn whole: a new request's generation, or
 * reading the versions of a note the service has.
 */
function useStart(state: DetailState, settled: boolean): void {
  useEffect(() => {
    if (!settled) return;
    state.drawnWhole();
    let open = true;
    // Started after the commit, so that a mount that is undone at once sends nothing.
    queueMicrotask(() => {
      if (!open) return;
      if (startsGenerating(state._model) && state.startingUp) void streamFiles(state);
      else if (state._model.noteId !== '') {
        void state.document.load().then((outcome) => {
          if (outcome !== 'unreachable') tellVersionOutcome(outcome);
        });
      }
    });
    return () => {
      open = false;
    };
  }, [state, settled]);
}

/**
 * False while the screen is first drawn, true from then on. A screen opened on a text draws the
 * bar's title, the 字数 line and the text's opening alone first, and the rest (the bar's tools, the
 * versions, the revise box, the passage bar) in a deferred drawing after it, so that a tap shows
 * the document at once. A screen opened on a new request draws all of it at once: it has no text
 * to show yet, and its first frame already has the streaming look.
 */
function useSettled(screen: DetailState): boolean {
  const [whole] = useState(() => screen.startingUp);
  return useDeferredValue(true, whole);
}

/** The document screen: title, versions, the text (streaming or shown), copy and revise. */
export function DetailScreen(props: DetailScreenProps) {
  const screen = useDetailState(props);
  // Once the document is stored it has an address of its own, shown while it is on top.
  const entry = useNavigationEntry();
  useEffect(() => {
    screen.setAddressing((noteId) => navigation.setPath(entry, documentPath(noteId)));
  }, [screen, entry]);
  const { model } = props;
  const [official] = useState(() => isOfficialCase(globalData.works, model.caseName));

  const setView = useCallback((view: DocumentView) => screen.setView(view), [screen]);
  // The looks that do not change with the screen's state are made once, so that a draw (the
  // end of a generation, a save that fails) does not draw them again.
  const looks = useMemo(() => screenLooks(screen), [screen]);
  const status = saveStatusOf(screen._model);

  const loading = screen._isLoading;
  const current = screen.document.showsCurrent;
  const settled = useSettled(screen);
  useStart(screen, settled);
  // The same element while its text stays, so that a draw of the screen passes the box by.
  const feedback = screen._feedbackController.text;
  const reviseBox = useMemo(
    () => <ReviseBox screen={screen} text={feedback} />,
    [screen, feedback],
  );
  return (
    <main className={screenClasses.screen}>
      <DocumentBar
        bare={!settled}
        title={screen._model.title}
        failing={status === 'failing' || status === 'full'}
        stopped={screen.stopped}
        setView={setView}
        screen={screen}
        official={official}
        loading={loading}
        looks={looks}
      />
      {settled && <VersionsBar screen={screen} loading={loading} comparing={screen.comparing} />}
      {settled && !loading && current && (
        <VariantCards screen={screen} variants={screen.variants} />
      )}
      <CountLine attach={screen.attachCount} />
      <DocumentArea
        screen={screen}
        preview={screen._view === 'preview'}
        comparing={screen.comparing}
        loading={loading}
        following={screen._follower.following}
      />
      {settled && <PassageBar controller={screen.passage} />}
      {settled && <CrossFade showFirst={loading} first={looks.waiting} second={reviseBox} />}
      {settled && <PreviewLook />}
    </main>
  );
}
