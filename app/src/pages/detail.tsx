// The document screen: shows one record, streams generations into it, and offers copy and
// revise. The chunk logic lives in model/stream; this file turns it into screen state and paint.
import { useEffect, useLayoutEffect, useRef, type ChangeEvent, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Fade from '@mui/material/Fade';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import { globalData } from '../model/global';
import { AIModel } from '../model/model';
import {
  endedShort,
  generationBody,
  openGenerationStream,
  takeChunk,
  type OpenStream,
  type StreamEnd,
  type StreamTransport,
} from '../model/stream';
import { copyText } from '../platform/clipboard';
import { navigation } from '../platform/navigation';
import { showNotice } from '../platform/notice';
import { useRebuild } from '../platform/rebuild';
import { glyphs, SolidIcon } from '../ui/SolidIcon';
import { applyEdit, shownText } from './detail-text';

export interface DetailScreenProps {
  model: AIModel;
  callback: (length: number) => void;
  /** How generations reach the service; only tests pass another. */
  transport?: StreamTransport;
}

/** The notices of this screen. */
export const detailNotices = {
  copied: '内容已复制，可以直接粘贴使用',
  copyFailed: '无法写入剪贴板，请手动选择文本复制',
  refused: '服务暂时无法完成写作，请稍后再试',
  interrupted: '生成已中断，已保留收到的内容',
  unreachable: '无法连接服务器，请检查网络后重试',
} as const;

const contentHint = '请稍后。。。正在生成字符中。。。';
const feedbackHint = '如果您对内容不满意可以提出修改意见';
const fadeMs = 2000;
/** The editor's line height, in ems; its height limits are counted in these lines. */
const editorLineHeight = 1.5;

/** A text editor's controller: the text it shows. */
export interface TextController {
  text: string;
}

/** The members of one shown document screen. */
export class DetailState {
  _isLoading = false;
  _lastResult = '';
  /** The screen's own client: aborting it breaks off whatever this screen still receives. */
  _client = new AbortController();
  readonly _contentController: TextController;
  readonly _feedbackController: TextController = { text: '' };
  /** Which generation is the current one; an older stream's end must not touch the state. */
  _generation = 0;
  /** Draws the screen again at the next animation frame, however many changes came before. */
  paint: () => void = () => {};

  constructor(
    readonly _model: AIModel,
    public callback: (length: number) => void,
    public transport: StreamTransport = openGenerationStream,
  ) {
    this._contentController = { text: _model.content };
  }
}

/**
 * Starts one generation into the screen's record. Resolves once the answer's head has arrived
 * (true) or the request failed (false, with a notice and the screen back to idle); the text
 * keeps arriving afterwards.
 */
export async function streamFiles(screen: DetailState): Promise<boolean> {
  const model = screen._model;
  const generation = ++screen._generation;
  const signal = screen._client.signal;
  screen._isLoading = true;
  screen.paint();

  let received = '';
  let delivered = false;
  let refused = false;
  const onChunk = (chunk: string) => {
    // The record's text is read afresh for each chunk: the user may have edited it meanwhile.
    const step = takeChunk({ content: model.content, received }, chunk);
    if (step.kind === 'refused') {
      refused = true;
      showNotice(detailNotices.refused, { severity: 'error' });
      return;
    }
    model.content = step.next.content;
    received = step.next.received;
    screen._contentController.text = model.content;
    if (step.finished) {
      delivered = true;
      model.tokens = step.finished.tokens;
      globalData.notes.unshift(AIModel.copy(model));
      try {
        screen.callback(step.finished.tokens);
      } finally {
        screen._isLoading = false;
        screen._lastResult = received;
      }
    }
    screen.paint();
  };
  const onEnd = (end: StreamEnd) => {
    if (end === 'aborted' || delivered || generation !== screen._generation) return;
    // No end marker came: back to idle with every character kept, and nothing delivered.
    screen._isLoading = false;
    if (endedShort(end, delivered, refused)) {
      showNotice(detailNotices.interrupted, { severity: 'error' });
    }
    screen.paint();
  };

  let stream: OpenStream;
  try {
    stream = await screen.transport(generationBody(model, screen._lastResult), signal, onChunk);
  } catch {
    if (signal.aborted) return false;
    if (generation === screen._generation) screen._isLoading = false;
    showNotice(detailNotices.unreachable, { severity: 'error' });
    screen.paint();
    return false;
  }
  stream.finished.then(onEnd, () => onEnd('broken'));
  return true;
}

/** The document screen: title, streaming text, copy and revise. */
export function DetailScreen({ model, callback, transport }: DetailScreenProps) {
  const rebuild = useRebuild();
  const stateRef = useRef<DetailState | null>(null);
  stateRef.current ??= new DetailState(model, callback, transport);
  const screen = stateRef.current;
  screen.callback = callback;

  useEffect(() => {
    const state = stateRef.current!;
    state._client = new AbortController();
    let frame: number | null = null;
    let open = true;
    state.paint = () => {
      if (frame !== null || !open) return;
      frame = requestAnimationFrame(() => {
        frame = null;
        rebuild();
      });
    };
    // Started after the commit, so that a mount that is undone at once sends nothing.
    queueMicrotask(() => {
      const record = state._model;
      if (open && record.prompt !== '' && record.caseName !== '') void streamFiles(state);
    });
    return () => {
      open = false;
      if (frame !== null) cancelAnimationFrame(frame);
      state._client.abort();
    };
  }, [rebuild]);

  const copy = async () => {
    try {
      await copyText(screen._model.content);
      showNotice(detailNotices.copied, { severity: 'success' });
    } catch {
      showNotice(detailNotices.copyFailed, { severity: 'error' });
    }
  };

  const send = async () => {
    const text = screen._feedbackController.text;
    if (text === '' || screen._isLoading) return;
    screen._model.prompt = text;
    if (await streamFiles(screen)) {
      screen._feedbackController.text = '';
      rebuild();
    }
  };

  const loading = screen._isLoading;
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static">
        <Toolbar>
          <IconButton
            edge="start"
            color="inherit"
            aria-label="返回"
            onClick={() => navigation.back()}
          >
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, ml: 1 }}>
            {screen._model.title}
          </Typography>
          <CrossFade
            showFirst={loading}
            first={<CircularProgress size={22} sx={{ color: '#fff', m: 1 }} />}
            second={
              <IconButton color="inherit" edge="end" aria-label="复制" onClick={() => void copy()}>
                <ContentCopyIcon />
              </IconButton>
            }
          />
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, py: 1.5 }}>
        <ContentEditor
          value={shownText(screen._contentController.text)}
          onChange={(shown) => {
            const exact = screen._contentController.text;
            screen._contentController.text = applyEdit(exact, shownText(exact), shown);
            screen._model.content = screen._contentController.text;
            rebuild();
          }}
        />
      </Box>
      <CrossFade
        showFirst={loading}
        first={
          <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', p: 2 }}>
            <CircularProgress size={28} />
          </Box>
        }
        second={
          <Card sx={{ m: 1, p: 1, display: 'flex', alignItems: 'flex-end', gap: 1 }}>
            <TextField
              multiline
              minRows={1}
              maxRows={20}
              fullWidth
              variant="standard"
              placeholder={feedbackHint}
              value={screen._feedbackController.text}
              onChange={(event) => {
                screen._feedbackController.text = event.target.value;
                rebuild();
              }}
            />
            <IconButton color="primary" aria-label="发送" onClick={() => void send()}>
              <SolidIcon codePoint={glyphs.paperPlane} size={20} />
            </IconButton>
          </Card>
        }
      />
    </Box>
  );
}

/**
 * Two looks in one place, cross-fading over two seconds. The look on its way out is hidden from
 * assistive technology and takes no input at once, so it can never be pressed while it fades.
 */
function CrossFade({
  showFirst,
  first,
  second,
}: {
  showFirst: boolean;
  first: ReactNode;
  second: ReactNode;
}) {
  const layer = (shown: boolean, look: ReactNode) => (
    <Fade in={shown} timeout={fadeMs} appear={false}>
      <Box aria-hidden={!shown} inert={!shown} sx={{ gridArea: '1 / 1', minWidth: 0 }}>
        {look}
      </Box>
    </Fade>
  );
  return (
    <Box sx={{ display: 'grid', alignItems: 'center' }}>
      {layer(showFirst, first)}
      {layer(!showFirst, second)}
    </Box>
  );
}

const fitsContentByCss =
  typeof CSS !== 'undefined' &&
  typeof CSS.supports === 'function' &&
  CSS.supports('field-sizing', 'content');

/**
 * The document editor: a plain text area between 24 and 150 lines high that grows with its text.
 * Where the browser can size it by CSS alone no script measures anything; elsewhere it is
 * measured once per paint, and not at all once it has reached its full height.
 */
function ContentEditor({ value, onChange }: { value: string; onChange: (text: string) => void }) {
  const ref = useRef<HTMLTextAreaElement>(null);
  const lastLength = useRef(value.length);

  useLayoutEffect(() => {
    const editor = ref.current;
    if (!editor || fitsContentByCss) return;
    const shrank = value.length < lastLength.current;
    lastLength.current = value.length;
    if (shrank) editor.style.height = '';
    else if (editor.clientHeight >= editorMaxPixels(editor)) return;
    if (editor.scrollHeight > editor.clientHeight) editor.style.height = `${editor.scrollHeight}px`;
  }, [value]);

  return (
    <Box
      component="textarea"
      ref={ref}
      rows={24}
      value={value}
      placeholder={contentHint}
      spellCheck={false}
      onChange={(event: ChangeEvent<HTMLTextAreaElement>) => onChange(event.target.value)}
      sx={{
        display: 'block',
        width: '100%',
        boxSizing: 'content-box',
        p: 0,
        m: 0,
        border: 'none',
        outline: 'none',
        resize: 'none',
        background: 'transparent',
        color: 'text.primary',
        font: 'inherit',
        fontSize: '1rem',
        lineHeight: editorLineHeight,
        minHeight: `${editorLineHeight * 24}em`,
        maxHeight: `${editorLineHeight * 150}em`,
        overflowY: 'auto',
        fieldSizing: 'content',
      }}
    />
  );
}

function editorMaxPixels(editor: HTMLTextAreaElement): number {
  const fontSize = parseFloat(getComputedStyle(editor).fontSize) || 16;
  return fontSize * editorLineHeight * 150;
}
