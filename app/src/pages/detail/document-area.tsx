// The document itself: the editor or the rendered preview, the comparison with the version
// before, and the way back to the newest text while it streams.
import { memo, useCallback, useMemo, type MouseEvent as ReactMouseEvent } from 'react';
import Button from '@mui/material/Button';
import GlobalStyles from '@mui/material/GlobalStyles';
import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import { openLink } from '../../platform/link';
import { CompareView } from './compare-view';
import { ContentEditor, editorLabel } from './content-editor';
import { previewStyles } from './detail-tools';
import type { DetailState } from './detail-state';
import { screenClasses } from './screen-look';

const contentHint = '请稍后。。。正在生成字符中。。。';
/** In a wide window the text keeps a readable line length, centred; phones use the full width. */
export const readableMeasure = { maxWidth: '42em', mx: 'auto' } as const;

/** The document itself, in the editor or rendered, with the way back to the newest text. */
export const DocumentArea = memo(function DocumentArea({
  screen,
  preview,
  comparing,
  loading,
  following,
}: {
  screen: DetailState;
  preview: boolean;
  /** The comparison with the version before shows in place of the text. */
  comparing: boolean;
  loading: boolean;
  following: boolean;
}) {
  // Element refs of the screen's own, so that the screen's state is never taken for a ref.
  const watchScroller = useCallback(
    (element: HTMLElement | null) => screen.watchScroller(element),
    [screen],
  );
  const attachEditorBox = useCallback(
    (element: HTMLElement | null) => screen.stream.attachEditorBox(element),
    [screen],
  );
  const attachStream = useCallback(
    (element: HTMLElement | null) => screen.stream.attachLines(element),
    [screen],
  );
  const attachPreview = useCallback(
    (element: HTMLElement | null) => screen.attachPreview(element),
    [screen],
  );
  // Made once: a switch of view draws the boxes around it, not the lines again.
  const streamLines = useMemo(
    () => (
      // The streaming lines look as the editor's lines do, in a box at least as high as the editor.
      // It grows with the text rather than scrolling it itself, so that only the page area scrolls
      // while text arrives: each scroller that moves is a scroll event and a repaint of its own.
      <div
        ref={attachStream}
        className={screenClasses.stream}
        role="textbox"
        aria-label={editorLabel}
        aria-multiline="true"
        aria-readonly="true"
        // A tap on the streaming text hands it to the editor, to be edited at once.
        onClick={() => screen.stream.handOver()}
      />
    ),
    [attachStream, screen],
  );
  return (
    <div className={screenClasses.area}>
      <div
        ref={watchScroller}
        // The area scrolls the document whatever it shows (the editor, which grows to its least
        // height under the bars, the preview, the comparison), so it takes the keyboard itself.
        tabIndex={0}
        className={screenClasses.scroller}
      >
        {comparing && <CompareView screen={screen} />}
        <div
          className={
            preview || comparing
              ? `${screenClasses.text} ${screenClasses.hiddenText}`
              : screenClasses.text
          }
        >
          {/* Which of the two shows, the editor or the streaming lines, the screen's paint sets. */}
          <div ref={attachEditorBox}>
            <ContentEditor
              attach={screen.attachEditor}
              whenDrawn={screen.whenDrawn}
              currentText={screen.currentText}
              readsOnly={screen.readsOnly}
              onEdit={screen.edited}
              // Says it is generating only while it is: a failed or refused request leaves it blank.
              hint={loading ? contentHint : ''}
            />
          </div>
          {streamLines}
        </div>
        {preview && !comparing && (
          <div
            ref={attachPreview}
            role="article"
            aria-label="预览"
            className="document-preview"
            onClick={openPreviewLink}
          />
        )}
      </div>
      {loading && !following && (
        <Button
          variant="contained"
          size="small"
          startIcon={<ArrowDownwardIcon />}
          onClick={() => screen._follower.resume()}
          sx={{ position: 'absolute', bottom: 12, left: '50%', transform: 'translateX(-50%)' }}
        >
          回到最新
        </Button>
      )}
    </div>
  );
});

/**
 * The preview's look, given once for the screen (after its first frame): the preview itself is a
 * plain element, so that a switch to it costs only the putting in of its text.
 */
export const PreviewLook = memo(function PreviewLook() {
  return (
    <GlobalStyles
      styles={(theme) => ({
        '.document-preview': theme.unstable_sx({ ...previewStyles, ...readableMeasure }),
      })}
    />
  );
});

/** Links in the preview open in the system browser, not in the app's own window. */
function openPreviewLink(event: ReactMouseEvent<HTMLElement>): void {
  const link = (event.target as HTMLElement).closest('a');
  const href = link?.getAttribute('href');
  if (!link || !href) return;
  event.preventDefault();
  if (/^(https?:|mailto:)/i.test(href)) void openLink(href);
}
