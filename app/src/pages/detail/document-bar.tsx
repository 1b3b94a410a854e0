// The document screen's top bar: the title, save trouble, the view switch, the exports, and
// copy while idle or the stop button while a generation streams.
import { memo } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import StopCircleIcon from '@mui/icons-material/StopCircle';
import TextSnippetIcon from '@mui/icons-material/TextSnippet';
import type { DocumentView } from '../../model/global';
import { notices } from '../../model/notices';
import { copyText } from '../../platform/clipboard';
import { showNotice } from '../../platform/notice';
import { ScreenBar } from '../../ui/ScreenBar';
import { CrossFade } from './cross-fade';
import { ExportMenu, ViewSwitch } from './detail-tools';
import type { DetailState } from './detail-state';
import { stopGeneration } from './run-generation';

/** Shown beside the title while an edit could not be saved. */
export const unsavedStatus = '未保存，稍后重试';

/** The screen's top bar: title, save trouble, the view, the exports and copy or stop. */
export const DocumentBar = memo(function DocumentBar({
  title,
  failing,
  view,
  setView,
  screen,
  official,
  loading,
  looks,
}: {
  title: string;
  failing: boolean;
  view: DocumentView;
  setView: (view: DocumentView) => void;
  screen: DetailState;
  official: boolean;
  loading: boolean;
  looks: ScreenLooks;
}) {
  return (
    <ScreenBar title={title}>
      {failing && (
        <Typography role="status" variant="caption" sx={{ whiteSpace: 'nowrap', mr: 1 }}>
          {unsavedStatus}
        </Typography>
      )}
      <ViewSwitch view={view} onChange={setView} />
      <ExportMenu model={screen.shownDocument} official={official} />
      <CrossFade showFirst={loading} first={looks.generating} second={looks.idle} />
    </ScreenBar>
  );
});

export type ScreenLooks = ReturnType<typeof screenLooks>;

/** The parts of the screen that look the same whatever its state: made once per screen. */
export function screenLooks(screen: DetailState) {
  const copy = async () => {
    try {
      await copyText(screen.currentText());
      showNotice(notices.copied);
    } catch {
      showNotice(notices.copyFailed);
    }
  };
  const copyPlain = async () => {
    try {
      const { toPlainText } = await import('../../document/plain-text');
      await copyText(toPlainText(screen.currentText()));
      showNotice(notices.plainCopied);
    } catch {
      showNotice(notices.copyFailed);
    }
  };
  return {
    /** The bar's tools while a generation runs. */
    generating: (
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <CircularProgress
          size={22}
          disableShrink
          aria-label="正在生成"
          sx={{ color: '#fff', m: 1 }}
        />
        <Tooltip title="停止生成">
          <IconButton
            color="inherit"
            edge="end"
            aria-label="停止生成"
            onClick={() => stopGeneration(screen)}
          >
            <StopCircleIcon />
          </IconButton>
        </Tooltip>
      </Box>
    ),
    /** The bar's tools once the document is there. */
    idle: (
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Tooltip title="复制为纯文本">
          <IconButton color="inherit" aria-label="复制为纯文本" onClick={() => void copyPlain()}>
            <TextSnippetIcon />
          </IconButton>
        </Tooltip>
        <IconButton color="inherit" edge="end" aria-label="复制" onClick={() => void copy()}>
          <ContentCopyIcon />
        </IconButton>
      </Box>
    ),
    /** Where the revise box will be, while a generation runs. */
    waiting: (
      <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', p: 2 }}>
        <CircularProgress size={28} disableShrink aria-label="正在生成" />
      </Box>
    ),
  };
}
