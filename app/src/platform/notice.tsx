// Transient notices at the bottom of the screen (their state is in notice-state.ts). The
// notice's look is fetched with the first notice, or as soon as the user starts to act.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { createPortal } from 'react-dom';
import {
  clearanceHeight,
  dismissNotice,
  noticeMs,
  noticeSnapshot,
  subscribeNotice,
  type Notice,
} from './notice-state';
import { whenIdle } from './idle';
import { onFirstIntent, part, preload, usePart } from './parts';

export {
  clearanceHeight,
  currentNotice,
  dismissNotice,
  noticeClearance,
  noticeMs,
  showNotice,
  type NoticeEntry,
  type NoticeOptions,
} from './notice-state';

export const noticeView = part(() => import('./notice-view'));
// Fetched once the user has started to act and the page is idle again, after what the act needed.
onFirstIntent(() => whenIdle(() => preload(noticeView)));

/**
 * Fetches the notices' look now, for a screen that opens with a notice: a newer notice must not
 * take its place before it has been shown.
 */
export async function prepareNotices(): Promise<void> {
  await noticeView.load().catch(() => {});
}

/**
 * The notice on screen. Should the notice's look fail to arrive, the notice still shows, plainly,
 * and the look is fetched again with the next one.
 */
export function NoticeHost() {
  const notice = useSyncExternalStore(subscribeNotice, noticeSnapshot, noticeSnapshot);
  const [failedFor, setFailedFor] = useState<number | undefined>();
  const view = usePart(noticeView, {
    wanted: notice !== null,
    retryKey: notice?.id,
    onFailure: () => setFailedFor(notice?.id),
  });
  if (view) return <view.NoticeView notice={notice} />;
  if (notice && failedFor === notice.id) return <PlainNotice notice={notice} />;
  return null;
}

/** A notice without its usual look: the text, read out, gone on a tap or after its time. */
function PlainNotice({ notice }: { notice: Notice }) {
  useEffect(() => {
    const timer = setTimeout(dismissNotice, notice.duration ?? noticeMs);
    return () => clearTimeout(timer);
  }, [notice]);
  // Attached to the end of the page, like the usual notice, so that a pushed screen leaves it perceivable.
  return createPortal(
    <div
      role="alert"
      onClick={dismissNotice}
      style={{
        position: 'fixed',
        left: 8,
        right: 8,
        bottom: 8 + clearanceHeight(),
        zIndex: 2000,
        padding: '6px 16px',
        borderRadius: 4,
        font: '500 14px/1.43 sans-serif',
        color: '#fff',
        background:
          notice.severity === 'success'
            ? '#2e7d32'
            : notice.severity === 'error'
              ? '#d32f2f'
              : '#0288d1',
        cursor: 'pointer',
      }}
    >
      {notice.title && <div style={{ fontWeight: 600 }}>{notice.title}</div>}
      {notice.message}
      {notice.action && (
        <button
          type="button"
          onClick={(event) => {
            event.stopPropagation();
            notice.action?.onAction();
            dismissNotice();
          }}
          style={{
            marginLeft: 16,
            color: 'inherit',
            background: 'none',
            border: 0,
            font: 'inherit',
          }}
        >
          {notice.action.label}
        </button>
      )}
    </div>,
    document.body,
  );
}
