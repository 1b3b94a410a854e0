// The comparison of the version shown with the one before it: inserted text marked, removed text
// struck through, on words and Chinese characters.
import { useMemo } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { Theme } from '@mui/material/styles';
import { compareTexts } from '../../document/compare';
import { useStore } from '../../platform/store';
import type { DetailState } from './detail-state';
import { versionName } from './version-labels';

/**
 * Text for the comparison's reader: the heading names the earlier version, and the other two
 * become the hover titles of the marked parts.
 */
export const compareLabels = {
  heading: (before: string) => `与${before} 对比`,
  inserted: '新增',
  removed: '删除',
} as const;

// Both pairs read at well over 4.5:1 in their theme.
const insertedSx = (theme: Theme) =>
  theme.palette.mode === 'dark'
    ? { bgcolor: '#173d22', color: '#c9f5d3' }
    : { bgcolor: '#dcf5e1', color: '#0b3d17' };
/**
 * Gives colours only; the part's own sx adds the line-through, so a removal can be told apart
 * without seeing colour.
 */
const removedSx = (theme: Theme) =>
  theme.palette.mode === 'dark'
    ? { bgcolor: '#4a1d1d', color: '#ffd6d6' }
    : { bgcolor: '#fde4e4', color: '#7a1414' };

/** The changes from the version before to the one shown. */
export function CompareView({ screen }: { screen: DetailState }) {
  const document = screen.document;
  useStore(document);
  const previous = document.previous;
  const shown = document.shown;
  // Undefined stands for a text that is not at hand, whereas an empty string is a real text and is
  // still compared.
  const before = previous ? document.textOfVersion(previous) : undefined;
  const after = shown ? document.textOfVersion(shown) : undefined;
  // Keyed on the two strings, which React compares by value, so a redraw with the same texts
  // reuses the parts instead of comparing again. While either text is undefined there are no
  // parts, and the spinner below shows under the heading.
  const parts = useMemo(
    () => (before === undefined || after === undefined ? undefined : compareTexts(before, after)),
    [before, after],
  );
  // Must stay below the hooks above, since React needs the same hooks in the same order on each
  // render. With no earlier version there is nothing to compare, so nothing is drawn.
  if (!previous || !shown) return null;
  // Parts are drawn in list order, and a kind other than 'same' or 'added' falls through to the
  // struck-out look.
  return (
    <Box
      role="region"
      aria-label={compareLabels.heading(versionName(document.versions, previous))}
      sx={{ maxWidth: '42em', mx: 'auto' }}
    >
      <Typography variant="subtitle2" component="h2" color="text.secondary" sx={{ mb: 1 }}>
        {compareLabels.heading(versionName(document.versions, previous))}
      </Typography>
      {parts === undefined ? (
        <CircularProgress size={24} aria-label="加载中" />
      ) : (
        <Box sx={{ whiteSpace: 'pre-wrap', wordBreak: 'break-word', lineHeight: 1.5 }}>
          {parts.map((part, index) =>
            part.kind === 'same' ? (
              <span key={index}>{part.text}</span>
            ) : part.kind === 'added' ? (
              <Box
                key={index}
                component="ins"
                title={compareLabels.inserted}
                sx={(theme) => ({ ...insertedSx(theme), textDecoration: 'underline' })}
              >
                {part.text}
              </Box>
            ) : (
              <Box
                key={index}
                component="del"
                title={compareLabels.removed}
                sx={(theme) => ({ ...removedSx(theme), textDecoration: 'line-through' })}
              >
                {part.text}
              </Box>
            ),
          )}
        </Box>
      )}
    </Box>
  );
}
