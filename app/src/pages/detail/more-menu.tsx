// The narrow top bar's overflow menu: the less used actions (the plain-text copy and the exports)
// wait behind "更多" so that a phone's bar keeps room for the title.
import { memo, useState } from 'react';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import FileDownloadIcon from '@mui/icons-material/FileDownload';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import TextSnippetIcon from '@mui/icons-material/TextSnippet';
import { barTooltip } from './detail-tools';

/** "更多": 复制为纯文本 (once the document is there) and 导出, which opens the export menu. */
export const MoreMenu = memo(function MoreMenu({
  canCopy,
  copyPlain,
  onExport,
}: {
  /** The document is there to copy: no generation streams. */
  canCopy: boolean;
  copyPlain: () => void;
  /** Opens the export menu at the given button. */
  onExport: (anchor: HTMLElement) => void;
}) {
  const [button, setButton] = useState<HTMLElement | null>(null);
  const [open, setOpen] = useState(false);
  return (
    <>
      <Tooltip title="更多" slotProps={barTooltip}>
        <IconButton
          color="inherit"
          edge="end"
          aria-label="更多"
          aria-haspopup="menu"
          aria-expanded={open ? 'true' : undefined}
          onClick={(event) => {
            setButton(event.currentTarget);
            setOpen(true);
          }}
        >
          <MoreVertIcon />
        </IconButton>
      </Tooltip>
      <Menu
        anchorEl={button}
        open={open}
        onClose={() => setOpen(false)}
        // Opened at the end of the page, outside the screen's landmark: it is a region.
        slotProps={{ paper: { role: 'region', 'aria-label': '更多' } }}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
        transformOrigin={{ vertical: 'top', horizontal: 'right' }}
      >
        {canCopy && (
          <MenuItem
            onClick={() => {
              setOpen(false);
              copyPlain();
            }}
          >
            <ListItemIcon>
              <TextSnippetIcon fontSize="small" />
            </ListItemIcon>
            <ListItemText secondary="去掉格式符号，适合微信等">复制为纯文本</ListItemText>
          </MenuItem>
        )}
        <MenuItem
          onClick={() => {
            setOpen(false);
            if (button) onExport(button);
          }}
        >
          <ListItemIcon>
            <FileDownloadIcon fontSize="small" />
          </ListItemIcon>
          <ListItemText secondary="Word、Markdown、纯文本、打印">导出</ListItemText>
        </MenuItem>
      </Menu>
    </>
  );
});
