// The version bar under the top bar: which version is shown of how many, stepping between them,
// what made the one shown and when, the comparison with the one before, and restoring it.
import { memo } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import { notices } from '../../model/notices';
import type { VersionOutcome } from '../../model/open-document';
import { showNotice } from '../../platform/notice';
import { useStore } from '../../platform/store';
import type { DetailState } from './detail-state';
import { versionOrigin, versionPlace, versionTexts, versionTime } from './version-labels';

/** Tells what a version request that did not work means. */
export function tellVersionOutcome(outcome: VersionOutcome): void {
  // Four outcomes have a notice of their own. Any other value falls through and shows nothing, so
  // `step` can pass on whatever it gets and a step that worked stays silent.
  if (outcome === 'unreachable') showNotice(notices.unreachable);
  else if (outcome === 'missing') showNotice(notices.documentMissing);
  else if (outcome === 'full') showNotice(notices.quotaExceeded);
  else if (outcome === 'failed') showNotice(notices.versionsFailed);
}

/** The version bar; drawn once the document has versions. */
export const VersionsBar = memo(function VersionsBar({
  screen,
  loading,
  comparing,
}: {
  screen: DetailState;
  /**
   * While true, the place gives way to the generating text, both arrows are disabled, and the
   * caption and the buttons at the right are not drawn.
   */
  loading: boolean;
  /**
   * Held by the caller: the compare button only asks `screen` to flip it, and the bar follows when
   * the new value comes back as a prop.
   */
  comparing: boolean;
}) {
  const document = screen.document;
  // Has to stay above the early return below, since React needs the same hooks called on every
  // render.
  useStore(document);
  const { versions } = document;
  const shown = document.shown;
  if (!shown) return null;
  // Counted from zero, while `versionPlace` adds one: index 1 of 3 versions reads "版本 2/3". Index
  // 0 disables the previous arrow and index 2 the next one.
  const index = document.index;
  // Sets no bounds itself; the disabled arrows keep `delta` from leading past either end.
  const step = (delta: number) => {
    screen.setStopped(false);
    void document.step(delta).then(tellVersionOutcome);
  };
  const restore = () => {
    screen.setStopped(false);
    // 'done' is told here because `tellVersionOutcome` has no notice for it; every other outcome
    // goes there.
    void document.restoreShown().then((outcome) => {
      if (outcome === 'done') showNotice(notices.versionRestored);
      else tellVersionOutcome(outcome);
    });
  };
  // If this comes out empty it leaves no stray separator, as the caption drops empty parts before
  // it joins them with " · ".
  const when = versionTime(shown);
  return (
    <Box
      role="group"
      aria-label="版本"
      sx={{
        display: 'flex',
        flexWrap: 'wrap',
        alignItems: 'center',
        columnGap: 1,
        px: 1,
        py: 0.25,
        borderBottom: 1,
        borderColor: 'divider',
        // On the paper colour its small texts keep their contrast in both themes.
        bgcolor: 'background.paper',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <IconButton
          size="small"
          aria-label={versionTexts.previous}
          disabled={loading || index === 0}
          onClick={() => step(-1)}
        >
          <ChevronLeftIcon />
        </IconButton>
        <Typography
          variant="body2"
          aria-live="polite"
          sx={{ fontVariantNumeric: 'tabular-nums', whiteSpace: 'nowrap' }}
        >
          {loading ? versionTexts.generating : versionPlace(index, versions.length)}
        </Typography>
        <IconButton
          size="small"
          aria-label={versionTexts.next}
          disabled={loading || index >= versions.length - 1}
          onClick={() => step(1)}
        >
          <ChevronRightIcon />
        </IconButton>
      </Box>
      {!loading && (
        <Typography
          variant="caption"
          color="text.secondary"
          sx={{ flex: '1 1 12em', minWidth: 0, overflowWrap: 'anywhere' }}
        >
          {[when, versionOrigin(shown, versions)].filter(Boolean).join(' · ')}
        </Typography>
      )}
      {!loading && (
        <Box sx={{ display: 'flex', gap: 0.5, ml: 'auto' }}>
          {document.previous && (
            <Button
              size="small"
              aria-pressed={comparing}
              onClick={() => screen.setComparing(!comparing)}
            >
              {comparing ? versionTexts.closeCompare : versionTexts.compare}
            </Button>
          )}
          {!document.showsCurrent && (
            <Button
              size="small"
              variant="outlined"
              disabled={document.textLoading}
              onClick={restore}
            >
              {versionTexts.restore}
            </Button>
          )}
        </Box>
      )}
    </Box>
  );
});
