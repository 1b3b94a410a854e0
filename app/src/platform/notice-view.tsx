// The look of the notices at the bottom of the screen (MUI Snackbar and Alert), fetched with the
// first notice; what shows and when is kept in notice.tsx.
import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import Portal from '@mui/material/Portal';
import Snackbar from '@mui/material/Snackbar';
import Alert from '@mui/material/Alert';
import AlertTitle from '@mui/material/AlertTitle';
import Button from '@mui/material/Button';
import {
  clearanceHeight,
  clearanceChanges,
  dismissNotice,
  noticeClearances,
  noticeMs,
  type Notice,
} from './notice-state';

/** The clearance height, measured again whenever a clearance or the window changes size. */
function useClearanceHeight(noticeId: number | undefined): number {
  const [height, setHeight] = useState(0);
  useLayoutEffect(() => {
    if (noticeId === undefined) return;
    const measure = () => setHeight(clearanceHeight());
    measure();
    const resizes =
      typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(() => measure());
    const observeAll = () => {
      resizes?.disconnect();
      noticeClearances().forEach((element) => resizes?.observe(element));
      measure();
    };
    observeAll();
    const unwatch = clearanceChanges.subscribe(observeAll);
    window.addEventListener('resize', measure);
    // A screen pushed or popped while the notice shows changes which clearance is in view.
    const later = setInterval(measure, 250);
    return () => {
      resizes?.disconnect();
      unwatch();
      window.removeEventListener('resize', measure);
      clearInterval(later);
    };
  }, [noticeId]);
  return height;
}

/**
 * A screen pushed while a notice shows marks everything else on the page aria-hidden, the notice
 * included; the notice takes that mark off again so that it stays perceivable.
 */
function useStaysPerceivable(): (node: HTMLElement | null) => void {
  const observer = useRef<MutationObserver | null>(null);
  return useCallback((node: HTMLElement | null) => {
    observer.current?.disconnect();
    observer.current = null;
    if (!node || typeof MutationObserver === 'undefined') return;
    observer.current = new MutationObserver(() => {
      if (node.hasAttribute('aria-hidden')) node.removeAttribute('aria-hidden');
    });
    observer.current.observe(node, { attributes: true, attributeFilter: ['aria-hidden'] });
  }, []);
}

export function NoticeView({ notice }: { notice: Notice | null }) {
  const perceivable = useStaysPerceivable();
  const clearance = useClearanceHeight(notice?.id);
  return (
    // Attached to the end of the page when it appears: a pushed screen hides whatever was on the
    // page before it from assistive technology, and must not hide a newer notice with it.
    <Portal>
      <Snackbar
        ref={perceivable}
        key={notice?.id}
        open={notice !== null}
        autoHideDuration={notice?.duration ?? noticeMs}
        onClose={(_, reason) => reason !== 'clickaway' && dismissNotice()}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        sx={{ zIndex: 2000 }}
        style={clearance > 0 ? { bottom: clearance + 8 } : undefined}
      >
        <Alert
          role="alert"
          severity={notice?.severity ?? 'info'}
          variant="filled"
          onClick={dismissNotice}
          sx={{
            width: '100%',
            cursor: 'pointer',
            // White text and actions on the light theme's info blue reach only 3.9:1; its dark
            // shade reaches 4.5:1 and more, as the other colours do in both themes.
            '&.MuiAlert-filledInfo': {
              bgcolor: (theme) =>
                theme.palette.mode === 'light' ? theme.palette.info.dark : undefined,
            },
          }}
          action={
            notice?.action && (
              <Button
                color="inherit"
                size="small"
                // The notice's own text colour, never the theme's colour for text buttons.
                sx={{ color: 'inherit', fontWeight: 'bold' }}
                onClick={(event) => {
                  event.stopPropagation();
                  notice.action?.onAction();
                  dismissNotice();
                }}
              >
                {notice.action.label}
              </Button>
            )
          }
        >
          {notice?.title && <AlertTitle>{notice.title}</AlertTitle>}
          {notice?.message}
        </Alert>
      </Snackbar>
    </Portal>
  );
}
