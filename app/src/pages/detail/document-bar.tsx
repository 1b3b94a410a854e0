// The document screen's top bar: the title, save trouble or a stop, the view switch, the exports,
// and the two copies while idle or the stop button while a generation streams. On a narrow bar
// the plain-text copy and the exports wait in the "更多" menu.
import { memo, useCallback, useState, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import StopCircleIcon from '@mui/icons-material/StopCircle';
import TextSnippetIcon from '@mui/icons-material/TextSnippet';
import type { DocumentView } from '../../model/global';
import { notices } from '../../model/notices';
import { copyFormatted, copyText } from '../../platform/clipboard';
import { showNotice } from '../../platform/notice';
import { ScreenBar } from '../../ui/ScreenBar';
import { CrossFade } from './cross-fade';
import { barTooltip, ExportButton, ExportEntries, ViewSwitch } from './detail-tools';
import type { DetailState } from './detail-state';
import { MoreMenu } from './more-menu';
import { stopGeneration } from './run-generation';

/** Shown beside the title while an edit could not be saved. */
export const unsavedStatus = '未保存，稍后重试';
/** Shown beside the title after the user stopped a generation, until the next change. */
export const stoppedStatus = '已停止';

/** A bar narrower than this (a phone's) keeps the less used actions under "更多". */
const narrowBar = '(max-width: 599.95px)';
const copyHint = '复制（保留标题、列表、表格等格式，可粘贴到 Word、邮件）';
const plainCopyHint = '复制为纯文本（去掉格式符号，适合微信等）';

/** The screen's top bar: title, save trouble, the view, the exports and copy or stop. */
export const DocumentBar = memo(function DocumentBar({
  bare,
  title,
  failing,
  stopped,
  setView,
  screen,
  official,
  loading,
  looks,
}: {
  /** Only the title, while the screen is first drawn; its tools come with the rest. */
  bare: boolean;
  title: string;
  failing: boolean;
  stopped: boolean;
  setView: (view: DocumentView) => void;
  screen: DetailState;
  official: boolean;
  loading: boolean;
  looks: ScreenLooks;
}) {
  const narrow = useMediaQuery(narrowBar);
  const status = failing ? unsavedStatus : stopped ? stoppedStatus : '';
  const [exportAt, setExportAt] = useState<HTMLElement | null>(null);
  const closeExport = useCallback(() => setExportAt(null), []);
  if (bare) return <ScreenBar title={title} />;
  return (
    <ScreenBar title={title}>
      <Typography role="status" variant="caption" sx={{ whiteSpace: 'nowrap', mr: status ? 1 : 0 }}>
        {status}
      </Typography>
      <ShownViewSwitch screen={screen} onChange={setView} />
      {!narrow && <ExportButton open={exportAt !== null} onOpen={setExportAt} />}
      <CrossFade
        showFirst={loading}
        first={looks.generating}
        second={narrow ? looks.copy : looks.idle}
      />
      {narrow && <MoreMenu canCopy={!loading} copyPlain={looks.copyPlain} onExport={setExportAt} />}
      <ExportEntries
        anchor={exportAt}
        onClose={closeExport}
        model={screen.shownDocument}
        official={official}
      />
    </ScreenBar>
  );
});

/**
 * The view switch, following the screen's view itself: a switch draws the switch and the
 * document, not the rest of the bar.
 */
function ShownViewSwitch({
  screen,
  onChange,
}: {
  screen: DetailState;
  onChange: (view: DocumentView) => void;
}) {
  const view = useSyncExternalStore(screen.subscribe, () => screen._view);
  return <ViewSwitch view={view} onChange={onChange} />;
}

export type ScreenLooks = ReturnType<typeof screenLooks>;

/** The parts of the screen that look the same whatever its state: made once per screen. */
export function screenLooks(screen: DetailState) {
  const copy = async () => {
    try {
      // Exactly the text for plain fields, and its formatted form for word processors and mail.
      const text = screen.currentText();
      const { clipboardHtml } = await import('../../document/clipboard-html');
      await copyFormatted(text, clipboardHtml(text));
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
  const copyButton = (edge: 'end' | false) => (
    <Tooltip title={copyHint} describeChild slotProps={barTooltip}>
      <IconButton color="inherit" edge={edge} aria-label="复制" onClick={() => void copy()}>
        <ContentCopyIcon />
      </IconButton>
    </Tooltip>
  );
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
    /** The plain-text copy, for the narrow bar's menu. */
    copyPlain: () => void copyPlain(),
    /** The copy of the document as it is, with its formatted form. */
    copy: copyButton(false),
    /** The bar's tools once the document is there. */
    idle: (
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Tooltip title={plainCopyHint} describeChild slotProps={barTooltip}>
          <IconButton color="inherit" aria-label="复制为纯文本" onClick={() => void copyPlain()}>
            <TextSnippetIcon />
          </IconButton>
        </Tooltip>
        {copyButton('end')}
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
