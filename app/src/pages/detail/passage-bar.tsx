// The small bar beside a selection in the document: the actions on the passage, and once one
// runs, its suggestion's 采用, 重试, 放弃 (and 停止生成 while it streams). It sits above the
// selection (below it when there is no room), never over it, and above a phone's keyboard.
import {
  useEffect,
  useCallback,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent as ReactKeyboardEvent,
  type ReactElement,
} from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import GlobalStyles from '@mui/material/GlobalStyles';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import Popover from '@mui/material/Popover';
import TextField from '@mui/material/TextField';
import type { Theme } from '@mui/material/styles';
import { languages } from '../../component/language-list';
import { passageInstructionLimit } from '@inkwhirl/protocol';
import { passageActionNames, type PassageAction } from '../../model/passage';
import { useStore } from '../../platform/store';
import { LazyTooltip } from '../../ui/LazyTooltip';
import {
  continueKey,
  keyLabel,
  selectionActions,
  suggestionKeys,
  tellFailure,
  type PassageController,
} from './passage-controller';
import { BarPlacer } from './passage-bar-placer';
import { gap } from './passage-placement';
import { composing, suggestionClasses } from './passage-suggestion';

export const passageBarTexts = {
  bar: '段落操作',
  suggestion: '修改建议',
  accept: '采用',
  retry: '重试',
  discard: '放弃',
  stop: '停止生成',
  custom: '自定义…',
  instruction: '修改要求',
  instructionHint: '例如：改成更简洁的说法',
  send: '发送',
  translateTo: '翻译为',
  documentLanguage: '（文档语言）',
  streaming: '正在生成建议…',
  stopped: '已停止，保留收到的内容',
  done: '建议已生成',
  failed: '未能生成建议',
} as const;

/** The marks of a suggestion read at well over 4.5:1 in either theme, as the compare view's do. */
const markStyles = (theme: Theme) => {
  const dark = theme.palette.mode === 'dark';
  return {
    [`.${suggestionClasses.inserted}, .${suggestionClasses.waiting}`]: {
      backgroundColor: dark ? '#173d22' : '#dcf5e1',
      color: dark ? '#c9f5d3' : '#0b3d17',
      textDecoration: 'underline',
    },
    [`.${suggestionClasses.removed}`]: {
      backgroundColor: dark ? '#4a1d1d' : '#fde4e4',
      color: dark ? '#ffd6d6' : '#7a1414',
      textDecoration: 'line-through',
    },
  };
};

/** One of the bar's buttons, its key in its tooltip. */
function BarButton({
  label,
  shortcut,
  onClick,
  variant = 'text',
  ...rest
}: {
  label: string;
  shortcut?: string;
  onClick: (event: React.MouseEvent<HTMLButtonElement>) => void;
  variant?: 'text' | 'contained';
  'aria-haspopup'?: 'menu' | 'dialog';
  'data-action'?: string;
  'aria-expanded'?: boolean;
}) {
  const button: ReactElement = (
    <Button
      size="small"
      variant={variant}
      onClick={onClick}
      aria-keyshortcuts={shortcut ? keyLabel(shortcut) : undefined}
      sx={{ flexShrink: 0, minWidth: 0, px: 1.25, whiteSpace: 'nowrap' }}
      {...rest}
    >
      {label}
    </Button>
  );
  return shortcut ? (
    <LazyTooltip title={`${label}（${keyLabel(shortcut)}）`}>{button}</LazyTooltip>
  ) : (
    button
  );
}

/** The bar, drawn while there is a selection to work on or a suggestion to take or drop. */
export function PassageBar({ controller }: { controller: PassageController }) {
  const version = useStore(controller);
  const suggestion = controller.suggestion;
  const bar = useRef<HTMLDivElement | null>(null);
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const [customAnchor, setCustomAnchor] = useState<HTMLElement | null>(null);
  const shown = controller.shown;
  const status = suggestion.status;

  const [placer] = useState(() => new BarPlacer(controller));
  const place = useCallback((scrolled = false) => placer.place(bar.current, scrolled), [placer]);
  useLayoutEffect(() => place(), [place, shown, version]);
  useEffect(() => () => placer.dispose(), [placer]);

  // The bar follows the selection as it moves, the page scrolls and the keyboard comes and goes;
  // none of which draws its tree again.
  useEffect(() => {
    const moved = () => place();
    const scrolled = () => place(true);
    const stop = controller.onMove(moved);
    document.addEventListener('scroll', scrolled, true);
    window.visualViewport?.addEventListener('resize', moved);
    window.addEventListener('resize', moved);
    return () => {
      stop();
      document.removeEventListener('scroll', scrolled, true);
      window.visualViewport?.removeEventListener('resize', moved);
      window.removeEventListener('resize', moved);
    };
  }, [controller, place]);

  // A key asked for the translate menu or the instruction box: opened at its button.
  const opening = controller.opening;
  useEffect(() => {
    if (!opening) return;
    const button = bar.current?.querySelector<HTMLElement>(`[data-action="${opening}"]`);
    controller.setChoosing(button !== null && button !== undefined);
    if (!button) return;
    if (opening === 'translate') setMenuAnchor(button);
    else setCustomAnchor(button);
  }, [opening, controller]);

  // A tap anywhere but on the bar (or its menus) drops the suggestion.
  const active = suggestion.active;
  useEffect(() => {
    if (!active) return;
    const tapped = (event: MouseEvent) => {
      const target = event.target as Element | null;
      if (!target || bar.current?.contains(target)) return;
      // The bar's own menu and instruction box are part of it.
      if (target.closest('.MuiPopover-root')) return;
      controller.discard();
    };
    document.addEventListener('click', tapped, true);
    return () => document.removeEventListener('click', tapped, true);
  }, [active, controller]);

  // A failure is told once, when it comes.
  const failure = status === 'failed' ? suggestion.failure : undefined;
  useEffect(() => {
    if (failure) void tellFailure(controller);
  }, [failure, controller]);

  const offer = controller.offer;
  const caretOnly = !suggestion.active && offer !== null && offer.from === offer.to;
  const run = (action: PassageAction, extra?: { language?: string; instruction?: string }) => {
    controller.run(action, extra);
  };
  const closeMenu = () => {
    setMenuAnchor(null);
    controller.setChoosing(false);
  };
  const closeCustom = () => {
    setCustomAnchor(null);
    controller.setChoosing(false);
  };

  return (
    <>
      <GlobalStyles styles={markStyles} />
      <Paper
        ref={bar}
        role="toolbar"
        aria-label={suggestion.active ? passageBarTexts.suggestion : passageBarTexts.bar}
        elevation={6}
        // The editor keeps its focus and its selection when a button is pressed.
        onMouseDown={(event) => event.preventDefault()}
        // Where it stands is set on the element itself (see `place`): no new style rule (and the
        // whole page's style worked out again) for each selection.
        style={{ top: 0, left: 0, transform: 'translate(0px, -9999px)', visibility: 'hidden' }}
        sx={{
          position: 'fixed',
          willChange: 'transform',
          zIndex: (theme) => theme.zIndex.appBar - 1,
          display: 'flex',
          alignItems: 'center',
          gap: 0.25,
          p: 0.5,
          // On a narrow screen the actions take a second row rather than hide.
          flexWrap: 'wrap',
          maxWidth: `calc(100vw - ${2 * gap}px)`,
        }}
      >
        {/* Hidden, the bar keeps the selection's actions drawn: showing it is a change of style. */}
        {shown && suggestion.active ? (
          <>
            <Box
              role="status"
              sx={{ px: 1, typography: 'caption', color: 'text.secondary', whiteSpace: 'nowrap' }}
            >
              {passageBarTexts[status === 'idle' ? 'done' : status]}
            </Box>
            {status === 'streaming' ? (
              <BarButton label={passageBarTexts.stop} onClick={controller.stop} />
            ) : (
              <>
                {suggestion.acceptable && (
                  <BarButton
                    label={passageBarTexts.accept}
                    shortcut={suggestionKeys.accept}
                    variant="contained"
                    onClick={controller.accept}
                  />
                )}
                <BarButton
                  label={passageBarTexts.retry}
                  shortcut={suggestionKeys.retry}
                  onClick={controller.retry}
                />
              </>
            )}
            <BarButton
              label={passageBarTexts.discard}
              shortcut={suggestionKeys.discard}
              onClick={controller.discard}
            />
          </>
        ) : shown && caretOnly ? (
          <BarButton
            label={passageActionNames.continue}
            shortcut={continueKey}
            onClick={() => run('continue')}
          />
        ) : (
          selectionActions.map(([action, key]) =>
            action === 'translate' ? (
              <BarButton
                key={action}
                label={passageActionNames.translate}
                shortcut={key}
                data-action={action}
                aria-haspopup="menu"
                aria-expanded={menuAnchor !== null}
                onClick={(event) => {
                  controller.setChoosing(true);
                  setMenuAnchor(event.currentTarget);
                }}
              />
            ) : action === 'custom' ? (
              <BarButton
                key={action}
                label={passageBarTexts.custom}
                shortcut={key}
                data-action={action}
                aria-haspopup="dialog"
                aria-expanded={customAnchor !== null}
                onClick={(event) => {
                  controller.setChoosing(true);
                  setCustomAnchor(event.currentTarget);
                }}
              />
            ) : (
              <BarButton
                key={action}
                label={passageActionNames[action]}
                shortcut={key}
                onClick={() => run(action)}
              />
            ),
          )
        )}
      </Paper>
      <Menu
        anchorEl={menuAnchor}
        open={menuAnchor !== null}
        onClose={closeMenu}
        slotProps={{
          // A landmark of its own: it shows above the screen, outside the screen's own.
          paper: { role: 'region', 'aria-label': passageBarTexts.translateTo },
          list: { 'aria-label': passageBarTexts.translateTo, dense: true },
        }}
      >
        {languageChoices(controller.language).map((name) => (
          <MenuItem
            key={name}
            selected={name === controller.language}
            onClick={() => {
              closeMenu();
              run('translate', { language: name });
            }}
          >
            {name}
            {name === controller.language ? passageBarTexts.documentLanguage : ''}
          </MenuItem>
        ))}
      </Menu>
      <Popover
        anchorEl={customAnchor}
        open={customAnchor !== null}
        onClose={closeCustom}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'left' }}
        slotProps={{ paper: { role: 'dialog', 'aria-label': passageBarTexts.custom } }}
      >
        <CustomInstruction
          onSend={(instruction) => {
            closeCustom();
            run('custom', { instruction });
          }}
        />
      </Popover>
    </>
  );
}

/** The document's language first, then the rest of the drawer's list. */
function languageChoices(documentLanguage: string): string[] {
  const names = languages.map((language) => language.name);
  return names.includes(documentLanguage)
    ? [documentLanguage, ...names.filter((name) => name !== documentLanguage)]
    : names;
}

/** The writer's own instruction: sent with Enter, never with the Enter that commits a candidate. */
function CustomInstruction({ onSend }: { onSend: (instruction: string) => void }) {
  const [text, setText] = useState('');
  const send = () => {
    if (text.trim() !== '') onSend(text.trim());
  };
  const keyDown = (event: ReactKeyboardEvent) => {
    if (event.key !== 'Enter' || event.shiftKey || composing(event.nativeEvent)) return;
    event.preventDefault();
    send();
  };
  return (
    <Box
      sx={{ display: 'flex', gap: 1, alignItems: 'flex-start', p: 1.5, width: 'min(24rem, 90vw)' }}
    >
      <TextField
        autoFocus
        fullWidth
        multiline
        maxRows={4}
        size="small"
        label={passageBarTexts.instruction}
        placeholder={passageBarTexts.instructionHint}
        value={text}
        onChange={(event) => setText(event.target.value)}
        onKeyDown={keyDown}
        slotProps={{ htmlInput: { maxLength: passageInstructionLimit } }}
      />
      <Button variant="contained" onClick={send} disabled={text.trim() === ''}>
        {passageBarTexts.send}
      </Button>
    </Box>
  );
}
