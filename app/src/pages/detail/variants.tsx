// The variants of a generation that wrote several (方案一, 方案二 …), as cards with their 字数:
// "采用此方案" makes one the document's current version, the whole set staying as the one before.
import { memo } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { countText } from '../../document/word-count';
import type { Variant } from '../../document/variants';
import { notices } from '../../model/notices';
import { showNotice } from '../../platform/notice';
import type { DetailState } from './detail-state';

/**
 * Each button shows this text and also begins its aria-label with it, so the spoken name contains
 * the visible one and the label after it tells the cards' buttons apart.
 */
export const chooseVariantText = '采用此方案';

/**
 * Made once for all cards, as building a formatter costs far more than using it. The fixed locale
 * groups by commas whatever the browser's language: 12345 shows as 12,345.
 */
const grouped = new Intl.NumberFormat('en-US');

/**
 * Being memoised, the cards redraw only when `screen` or `variants` is a different reference, so a
 * list changed in place would not show. Labels serve as React keys and must be unique within the
 * list.
 */
export const VariantCards = memo(function VariantCards({
  screen,
  variants,
}: {
  screen: DetailState;
  variants: readonly Variant[];
}) {
  // An empty list or a single variant leaves nothing to choose between, so no list element is
  // rendered.
  if (variants.length < 2) return null;
  const choose = (variant: Variant) => {
    screen.document.choose(variant.text, variant.label);
    showNotice(notices.variantChosen);
  };
  return (
    <Box
      role="list"
      aria-label="方案"
      sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, px: 1, py: 1, flexShrink: 0 }}
    >
      {variants.map((variant) => (
        <Card
          key={variant.label}
          role="listitem"
          aria-label={variant.label}
          variant="outlined"
          sx={{ flex: '0 0 auto', minWidth: 132, p: 1, display: 'flex', flexDirection: 'column' }}
        >
          <Typography variant="subtitle2" component="h2">
            {variant.label}
          </Typography>
          <Typography variant="caption" color="text.secondary">
            {`字数 ${grouped.format(countText(variant.text))}`}
          </Typography>
          <Button
            size="small"
            onClick={() => choose(variant)}
            aria-label={`${chooseVariantText}：${variant.label}`}
            sx={{ mt: 0.5, alignSelf: 'flex-start' }}
          >
            {chooseVariantText}
          </Button>
        </Card>
      ))}
    </Box>
  );
});
