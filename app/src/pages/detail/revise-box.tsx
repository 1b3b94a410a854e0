// The revise box under the document: the request for a revision and its send button, and the
// 字数 line above the document.
import { memo, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import { useTheme } from '@mui/material/styles';
import { isSendShortcut } from '../../document/text';
import { noticeClearance } from '../../platform/notice';
import { glyphs, SolidIcon } from '../../ui/SolidIcon';
import type { DetailState } from './detail-state';
import { screenClasses } from './screen-look';
import { send } from './run-generation';

const feedbackHint = '如果您对内容不满意可以提出修改意见';

/** The revise box under the document: its text and the send button. */
export const ReviseBox = memo(function ReviseBox({
  screen,
  text,
}: {
  screen: DetailState;
  text: string;
}) {
  const onReviseKey = (event: ReactKeyboardEvent) => {
    if (!isSendShortcut(event.nativeEvent, appleKeyboard)) return;
    event.preventDefault();
    void send(screen);
  };
  return (
    <Card
      // Notices show above the revise box, which stays reachable while one shows.
      ref={noticeClearance}
      sx={{
        m: 1,
        p: 1,
        display: 'flex',
        alignItems: 'flex-end',
        gap: 1,
        // In a wide window the box sits under the text, as wide as a readable page.
        mx: { xs: 1, md: 'auto' },
        width: { md: 'min(760px, calc(100% - 16px))' },
      }}
    >
      <TextField
        multiline
        minRows={1}
        maxRows={20}
        fullWidth
        variant="standard"
        placeholder={feedbackHint}
        value={text}
        onChange={(event) => screen.setFeedback(event.target.value)}
        onKeyDown={onReviseKey}
      />
      <IconButton color="primary" aria-label="发送" onClick={() => void send(screen)}>
        <SolidIcon codePoint={glyphs.paperPlane} size={20} />
      </IconButton>
    </Card>
  );
});

/** The 字数 line; its text is written by the screen's paint (see DetailState.attachCount). */
export const CountLine = memo(function CountLine({
  attach,
}: {
  attach: (element: HTMLElement | null) => void;
}) {
  const theme = useTheme();
  return (
    // A line high while the count is still being made, so that the text below never moves; a
    // plain element in the caption's type, which the screen's first frame draws at no cost.
    <p
      ref={attach}
      className={screenClasses.count}
      style={{ ...theme.typography.caption, color: theme.palette.text.secondary }}
    />
  );
});

const appleKeyboard =
  typeof navigator !== 'undefined' && /Mac|iPhone|iPad|iPod/i.test(navigator.userAgent);
