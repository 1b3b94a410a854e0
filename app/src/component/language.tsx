// The drawer's language switcher: the output languages with their flags, one of them picked.
import { useId } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Typography from '@mui/material/Typography';
import { ScreenState, useScreenState } from '../platform/screen-state';
import { languages, type Language } from './language-list';

export { languages, type Language } from './language-list';

export interface LanguageSwitcherProps {
  /** Called with the picked entry each time the user picks one, the shown one included. */
  onLanguageSelected: (language: Language) => void;
  /** The entry shown when the switcher is first drawn; an entry of `languages` itself. */
  initialLanguage: Language;
}

const flagSize = 20;
const gap = '10px';

function FlagAndName({ language }: { language: Language }) {
  return (
    <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap }}>
      <Box
        component="img"
        src={`${import.meta.env.BASE_URL}${language.flag}`}
        alt=""
        sx={{ width: flagSize, height: flagSize, objectFit: 'contain', flex: 'none' }}
      />
      {language.name}
    </Box>
  );
}

/** The switcher's one member: the entry it shows. */
class LanguageSwitcherState extends ScreenState {
  constructor(public _selected: Language) {
    super();
  }

  select(language: Language): void {
    this._selected = language;
    this.rebuild();
  }
}

/** The card in the drawer with which the user picks the default output language. */
export function LanguageSwitcher({ onLanguageSelected, initialLanguage }: LanguageSwitcherProps) {
  const members = useScreenState(() => new LanguageSwitcherState(initialLanguage));
  const labelId = useId();

  // Wired to the items' clicks rather than the Select's change event, which stays silent when
  // the shown entry is picked again.
  const _onLanguageSelected = (language: Language) => {
    members.select(language);
    onLanguageSelected(language);
  };

  const index = languages.indexOf(members._selected);
  return (
    <Card sx={{ display: 'inline-flex', alignSelf: 'flex-start', m: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', py: 1, pr: 1.5 }}>
        <Box sx={{ width: gap, flex: 'none' }} />
        <Typography id={labelId} sx={{ fontSize: 16, whiteSpace: 'pre' }}>
          {'默认输出语言: '}
        </Typography>
        <Box sx={{ width: gap, flex: 'none' }} />
        <Select<number | ''>
          variant="standard"
          labelId={labelId}
          // The open list is a named region of its own, so assistive technology can place it.
          MenuProps={{ slotProps: { root: { role: 'region', 'aria-label': '默认输出语言' } } }}
          value={index >= 0 ? index : ''}
          renderValue={(value) => (value === '' ? '' : <FlagAndName language={languages[value]} />)}
        >
          {languages.map((language, position) => (
            <MenuItem key={position} value={position} onClick={() => _onLanguageSelected(language)}>
              <FlagAndName language={language} />
            </MenuItem>
          ))}
        </Select>
      </Box>
    </Card>
  );
}
