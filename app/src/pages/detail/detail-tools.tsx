// The document screen's tools around the text: the edit / preview switch, the export menu with
// its print view, and the rendered preview's typography. Everything heavy (the Markdown renderer,
// the Word writer) is fetched when first used.
import { memo, useEffect, useState } from 'react';
import { createPortal } from 'react-dom';
import IconButton from '@mui/material/IconButton';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Tooltip from '@mui/material/Tooltip';
import FileDownloadIcon from '@mui/icons-material/FileDownload';
import type { DocumentView } from '../../model/global';
import { notices } from '../../model/notices';
import { showNotice } from '../../platform/notice';
import { shareOrDownload } from '../../platform/share-file';

/** A top bar tooltip stays in the bar's landmark rather than at the end of the page. */
export const barTooltip = { popper: { disablePortal: true } } as const;

/** The two ways to show the document, in the top bar. */
export const ViewSwitch = memo(function ViewSwitch({
  view,
  onChange,
}: {
  view: DocumentView;
  onChange: (view: DocumentView) => void;
}) {
  return (
    <ToggleButtonGroup
      exclusive
      size="small"
      value={view}
      aria-label="显示方式"
      onChange={(_, next: DocumentView | null) => next && onChange(next)}
      sx={{
        mr: 0.5,
        '& .MuiToggleButton-root': {
          color: 'inherit',
          borderColor: 'rgba(255, 255, 255, 0.6)',
          px: 1.25,
          py: 0.25,
          lineHeight: 1.6,
          '&.Mui-selected, &.Mui-selected:hover': {
            color: 'inherit',
            backgroundColor: 'rgba(0, 0, 0, 0.32)',
          },
        },
      }}
    >
      <ToggleButton value="edit">编辑</ToggleButton>
      <ToggleButton value="preview">预览</ToggleButton>
    </ToggleButtonGroup>
  );
});

type MenuEntry = 'docx' | 'official' | 'md' | 'txt' | 'print';

const entryLabels: Record<MenuEntry, string> = {
  docx: 'Word 文档 (.docx)',
  official: '公文格式 (.docx)',
  md: 'Markdown (.md)',
  txt: '纯文本 (.txt)',
  print: '打印 / PDF',
};

interface Printing {
  html: string;
  title: string;
  official: boolean;
}

/** What the export menu exports: the document as shown, its title and the version shown. */
export interface ExportedDocument {
  readonly title: string;
  readonly content: string;
}

/** The "导出" button of a wide top bar: it opens the export menu at itself. */
export const ExportButton = memo(function ExportButton({
  open,
  onOpen,
}: {
  open: boolean;
  onOpen: (anchor: HTMLElement) => void;
}) {
  return (
    <Tooltip title="导出为 Word、Markdown、纯文本或打印" describeChild slotProps={barTooltip}>
      <IconButton
        color="inherit"
        aria-label="导出"
        aria-haspopup="menu"
        aria-expanded={open ? 'true' : undefined}
        onClick={(event) => onOpen(event.currentTarget)}
      >
        <FileDownloadIcon />
      </IconButton>
    </Tooltip>
  );
});

/**
 * The "导出" menu at `anchor`: Word, the official layout (first for official cases), Markdown,
 * text and printing. Files are shared where the platform shares files and downloaded elsewhere.
 * It stays mounted whichever button opens it, so that the print view outlives a change of bar.
 */
export const ExportEntries = memo(function ExportEntries({
  anchor,
  onClose,
  model,
  official,
}: {
  anchor: HTMLElement | null;
  onClose: () => void;
  model: ExportedDocument;
  official: boolean;
}) {
  const [printing, setPrinting] = useState<Printing | null>(null);
  const entries: MenuEntry[] = official
    ? ['official', 'docx', 'md', 'txt', 'print']
    : ['docx', 'official', 'md', 'txt', 'print'];

  useEffect(() => {
    if (!printing) return;
    const done = () => setPrinting(null);
    window.addEventListener('afterprint', done);
    // Printed once the print view is laid out.
    const frame = requestAnimationFrame(() => window.print());
    return () => {
      cancelAnimationFrame(frame);
      window.removeEventListener('afterprint', done);
    };
  }, [printing]);

  const pick = async (entry: MenuEntry) => {
    onClose();
    try {
      if (entry === 'print') {
        const { renderMarkdown } = await import('../../document/markdown');
        setPrinting({ html: renderMarkdown(model.content), title: model.title, official });
        return;
      }
      const { exportFile } = await import('../../document/export');
      await shareOrDownload(await exportFile(entry, model.title, model.content));
    } catch {
      showNotice(notices.exportFailed);
    }
  };

  return (
    <>
      <Menu
        anchorEl={anchor}
        open={anchor !== null}
        onClose={onClose}
        // The menu opens at the end of the page, outside the screen's landmark: it is a region.
        slotProps={{ paper: { role: 'region', 'aria-label': '导出' } }}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
        transformOrigin={{ vertical: 'top', horizontal: 'right' }}
      >
        {entries.map((entry) => (
          <MenuItem key={entry} onClick={() => void pick(entry)}>
            <ListItemText>{entryLabels[entry]}</ListItemText>
          </MenuItem>
        ))}
      </Menu>
      {printing && <PrintView {...printing} />}
    </>
  );
});

/**
 * What the browser prints: the rendered document alone on white A4 paper, in the official
 * layout for official documents (margins, faces, 22 lines of 28 characters, page numbers).
 */
function PrintView({ html, title, official }: Printing) {
  const ownTitle = html.startsWith('<h1>');
  return createPortal(
    <div className="inkwhirl-print" role="main" data-layout={official ? 'official' : 'word'}>
      <style>{printStyles(official)}</style>
      {!ownTitle && title.trim() !== '' && <h1>{title}</h1>}
      <div dangerouslySetInnerHTML={{ __html: html }} />
    </div>,
    document.body,
  );
}

const officialFaces = {
  title: '"方正小标宋简体", "FZXiaoBiaoSong-B05S", "宋体", SimSun, "Noto Serif CJK SC", serif',
  body: '"仿宋_GB2312", FangSong, STFangsong, "仿宋", "Noto Serif CJK SC", serif',
  hei: '"黑体", SimHei, "Noto Sans CJK SC", sans-serif',
  kai: '"楷体_GB2312", "楷体", KaiTi, STKaiti, "Noto Serif CJK SC", serif',
  song: '"宋体", SimSun, "Noto Serif CJK SC", serif',
};

function printStyles(official: boolean): string {
  const common = `
@media screen { .inkwhirl-print { display: none; } }
@media print {
  body > *:not(.inkwhirl-print) { display: none !important; }
  html, body { background: #fff !important; margin: 0 !important; }
  .inkwhirl-print { display: block; color: #000; background: #fff; }
}
.inkwhirl-print table { border-collapse: collapse; width: 100%; }
.inkwhirl-print th, .inkwhirl-print td { border: 1px solid #000; padding: 2pt 4pt; text-indent: 0; }
.inkwhirl-print blockquote { margin: 0 0 0 2em; }
.inkwhirl-print pre { white-space: pre-wrap; font-size: 0.8em; text-indent: 0; }
.inkwhirl-print a { color: inherit; }
.inkwhirl-print h1, .inkwhirl-print h2, .inkwhirl-print h3 { break-after: avoid; }
.inkwhirl-print ul, .inkwhirl-print ol { margin: 0; padding-left: 2em; }`;
  if (!official) {
    return `${common}
@page { size: A4; margin: 25.4mm 31.8mm; }
.inkwhirl-print { font-family: ${officialFaces.song}; font-size: 12pt; line-height: 1.8; }
.inkwhirl-print h1 { font-size: 18pt; text-align: center; margin: 0 0 18pt; }
.inkwhirl-print p { margin: 0 0 0.4em; text-indent: 2em; text-align: justify; }`;
  }
  // 22 lines on a 225 mm text block and 28 characters on 156 mm: 3号 (16pt) drawn a little
  // closer together, as the standard's grid does.
  const number = `content: "— " counter(page) " —"; font-family: ${officialFaces.song}; font-size: 14pt;`;
  return `${common}
@page { size: A4; margin: 37mm 26mm 35mm 28mm; }
@page :right { @bottom-right { ${number} margin-right: 14pt; vertical-align: top; padding-top: 7mm; } }
@page :left { @bottom-left { ${number} margin-left: 14pt; vertical-align: top; padding-top: 7mm; } }
.inkwhirl-print { font-family: ${officialFaces.body}; font-size: 16pt; line-height: 28.95pt; letter-spacing: -0.22pt; }
.inkwhirl-print h1 { font-family: ${officialFaces.title}; font-size: 22pt; font-weight: normal; text-align: center; margin: 0 0 28.95pt; line-height: 28.95pt; }
.inkwhirl-print h2 { font-family: ${officialFaces.hei}; font-size: 16pt; font-weight: normal; margin: 0; text-indent: 2em; }
.inkwhirl-print h3 { font-family: ${officialFaces.kai}; font-size: 16pt; font-weight: normal; margin: 0; text-indent: 2em; }
.inkwhirl-print h4, .inkwhirl-print h5, .inkwhirl-print h6 { font-size: 16pt; font-weight: normal; margin: 0; text-indent: 2em; }
.inkwhirl-print p { margin: 0; text-indent: 2em; text-align: justify; }`;
}

/** The preview's Chinese typography: roomy lines, spaced paragraphs, a readable measure. */
export const previewStyles = {
  maxWidth: '42em',
  mx: 'auto',
  fontSize: '1.0625rem',
  lineHeight: 1.85,
  // Justified lines of a phone's narrow measure open wide gaps around Latin text and numbers.
  textAlign: { xs: 'start', sm: 'justify' },
  wordBreak: 'break-word',
  color: 'text.primary',
  // Blocks out of sight are not laid out: the switch to 预览 and back costs what is in sight,
  // however long the document.
  '& > *': { contentVisibility: 'auto', containIntrinsicSize: 'auto 6em' },
  '& > :first-of-type': { mt: 0 },
  '& p': { my: '0.9em' },
  '& h1, & h2, & h3, & h4, & h5, & h6': { lineHeight: 1.4, mt: '1.4em', mb: '0.6em' },
  '& h1': { fontSize: '1.6em', textAlign: 'center' },
  '& h2': { fontSize: '1.3em' },
  '& h3': { fontSize: '1.15em' },
  '& h4, & h5, & h6': { fontSize: '1em' },
  '& ul, & ol': { pl: '2em', my: '0.8em' },
  '& li + li': { mt: '0.3em' },
  '& blockquote': {
    m: '1em 0',
    px: '1em',
    borderLeft: 4,
    borderColor: 'divider',
    color: 'text.secondary',
  },
  '& pre': {
    p: 1.5,
    borderRadius: 1,
    overflowX: 'auto',
    bgcolor: 'action.hover',
    lineHeight: 1.5,
  },
  '& code': { fontFamily: 'ui-monospace, Consolas, monospace', fontSize: '0.9em' },
  '& table': { borderCollapse: 'collapse', my: '1em', display: 'block', overflowX: 'auto' },
  '& th, & td': { border: 1, borderColor: 'divider', px: 1.5, py: 0.75, textAlign: 'left' },
  '& th': { bgcolor: 'action.hover' },
  '& hr': { border: 0, borderTop: 1, borderColor: 'divider', my: '1.5em' },
  '& a': { color: 'primary.main' },
  '& img': { maxWidth: '100%' },
} as const;
