// The screen stack: pages, bottom sheets and dialogs are all entries of one stack. The stack is
// mirrored into browser history so that the browser's (and Android's) back action pops the top
// entry. Covered entries stay mounted, so their state survives until they are popped. A guard is
// an entry that draws nothing: it lets something that is not a screen (an open side drawer) take
// the next back action for itself.
import {
  createContext,
  memo,
  Suspense,
  useContext,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { FetchedButton } from './fetched-button';
import { isNativeShell } from './native-shell';
import { pageSx } from './stand-ins';
import { Store } from './store';
import { onFirstIntent, part, PartBoundary, preload, reportPartFailure, usePart } from './parts';

export type EntryKind = 'page' | 'sheet' | 'dialog' | 'guard';

export interface NavigationEntry {
  readonly id: number;
  readonly kind: EntryKind;
  readonly element: ReactNode;
  /** Settles the promise returned by `push` when the entry leaves the stack. */
  readonly settle: (result: unknown) => void;
  /** The name assistive technology announces for a sheet. */
  readonly label?: string;
}

/** A back guard that is no longer wanted is taken away as soon as it is the top entry. */
const releasedGuards = new WeakSet<NavigationEntry>();

export class NavigationStack extends Store {
  private entries: readonly NavigationEntry[] = [];
  private nextId = 1;
  /** History pops that we caused ourselves and must not treat as a back action. */
  private ownHistoryPops = 0;
  private historyBound = false;

  /** The current entries, bottom first; a new array after every change. */
  snapshot = (): readonly NavigationEntry[] => this.entries;

  /** Starts the stack with one root page, replacing whatever it held. */
  setRoot(element: ReactNode): void {
    this.entries.forEach((entry) => entry.settle(undefined));
    this.entries = [this.makeEntry('page', element, () => {})];
    this.emit();
  }

  /** Pushes an entry; the promise settles with `pop`'s result when the entry is popped. */
  push<T = unknown>(
    element: ReactNode,
    kind: EntryKind = 'page',
    options: { label?: string; path?: string } = {},
  ): Promise<T | undefined> {
    return new Promise((resolve) => {
      this.add(
        this.makeEntry(kind, element, resolve as (result: unknown) => void, options.label),
        options.path,
      );
    });
  }

  private add(entry: NavigationEntry, path?: string): void {
    this.entries = [...this.entries, entry];
    this.bindHistory();
    // An entry with an address of its own shows it; any other keeps the address it covers.
    if (typeof history !== 'undefined') history.pushState({ inkwhirlDepth: this.depth }, '', path);
    this.emit();
  }

  /**
   * Gives the entry an address of its own (a document that was just stored), shown at once when
   * it is the top entry.
   */
  setPath(entry: NavigationEntry | undefined, path: string): void {
    if (!entry || this.top() !== entry || typeof history === 'undefined') return;
    if (location.pathname === path) return;
    history.replaceState(history.state, '', path);
  }

  /** Makes `path` the address of the root page, in place of the one the app was opened at. */
  setRootPath(path: string): void {
    if (typeof history === 'undefined' || location.pathname === path) return;
    history.replaceState(history.state, '', path);
  }

  /** Pops the top entry (never the root). Returns false when only the root was left. */
  pop(result?: unknown): boolean {
    if (!this.removeTop(result)) return false;
    this.historyBack();
    this.dropReleasedGuards();
    return true;
  }

  /**
   * Lets the next back action call `onBack` instead of popping a screen, for as long as nothing
   * else is pushed above. Returns the release, for when the reason has gone by other means.
   */
  guardBack(onBack: () => void): () => void {
    let done = false;
    const guard = this.makeEntry('guard', null, () => {
      if (done) return;
      done = true;
      onBack();
    });
    this.add(guard);
    return () => {
      if (done) return;
      done = true;
      releasedGuards.add(guard);
      this.dropReleasedGuards();
    };
  }

  /** Pops the given entry if it is still the top one (dialogs closing themselves). */
  popEntry(entry: NavigationEntry, result?: unknown): void {
    if (this.top() === entry) this.pop(result);
  }

  /** Replaces the top entry; the entries beneath it stay where they are. */
  replaceTop(element: ReactNode, kind: EntryKind = 'page'): void {
    const top = this.top();
    if (!top) return this.setRoot(element);
    this.entries = [...this.entries.slice(0, -1), this.makeEntry(kind, element, top.settle)];
    this.emit();
  }

  top(): NavigationEntry | undefined {
    return this.entries[this.entries.length - 1];
  }

  /** The back action: pops the top entry when there is more than the root. */
  back(): boolean {
    return this.pop();
  }

  private get depth(): number {
    return this.entries.length - 1;
  }

  private historyBack(): void {
    if (typeof history === 'undefined') return;
    this.ownHistoryPops += 1;
    history.back();
  }

  /** Takes away released guards that have come to the top. */
  private dropReleasedGuards(): void {
    for (let top = this.top(); top && releasedGuards.has(top); top = this.top()) {
      if (!this.removeTop(undefined)) return;
      this.historyBack();
    }
  }

  private removeTop(result: unknown): boolean {
    if (this.entries.length <= 1) return false;
    const top = this.entries[this.entries.length - 1];
    this.entries = this.entries.slice(0, -1);
    this.emit();
    top.settle(result);
    return true;
  }

  private bindHistory(): void {
    if (this.historyBound || typeof window === 'undefined') return;
    this.historyBound = true;
    window.addEventListener('popstate', () => {
      if (this.ownHistoryPops > 0) {
        this.ownHistoryPops -= 1;
        return;
      }
      this.removeTop(undefined);
      this.dropReleasedGuards();
    });
    // Android's hardware back button; a web page has none, nor any need of the code.
    if (!isNativeShell()) return;
    import('@capacitor/app')
      .then(({ App }) =>
        App.addListener('backButton', () => {
          if (!this.pop()) void App.exitApp();
        }),
      )
      .catch(() => {});
  }

  private makeEntry(
    kind: EntryKind,
    element: ReactNode,
    settle: (result: unknown) => void,
    label?: string,
  ): NavigationEntry {
    return { id: this.nextId++, kind, element, settle, label };
  }

  private emit(): void {
    this.notify();
  }
}

/** The app's one screen stack. */
export const navigation = new NavigationStack();

export function useNavigationEntries(stack: NavigationStack = navigation) {
  return useSyncExternalStore(stack.subscribe, stack.snapshot, stack.snapshot);
}

export type { LayerProps } from './layer-props';

/** The modal layer of each kind of entry, fetched with the first entry of its kind. */
export const layers = {
  page: part(() => import('./layer-page')),
  sheet: part(() => import('./layer-sheet')),
  dialog: part(() => import('./layer-dialog')),
};
// A page is what the user's first tap most likely opens.
onFirstIntent(() => preload(layers.page));

const EntryContext = createContext<NavigationEntry | undefined>(undefined);

/** The stack entry the calling screen is drawn in; none for the root page. */
export function useNavigationEntry(): NavigationEntry | undefined {
  return useContext(EntryContext);
}

/** Holds a screen's place while its code is still being fetched. */
function ScreenLoading() {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress aria-label="加载中" />
    </Box>
  );
}

/** Code that did not arrive: the entry that needed it is taken away, and the user is told. */
function loadFailed(stack: NavigationStack, entry: NavigationEntry): void {
  reportPartFailure();
  stack.popEntry(entry);
}

/** The root page; code of it that cannot be fetched leaves a way to try again. */
function RootEntry({ element }: { element: ReactNode }) {
  const [attempt, setAttempt] = useState(0);
  return (
    <PartBoundary
      key={attempt}
      onFailure={reportPartFailure}
      fallback={
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <FetchedButton onClick={() => setAttempt(attempt + 1)}>重新加载</FetchedButton>
        </Box>
      }
    >
      <Suspense fallback={<ScreenLoading />}>{element}</Suspense>
    </PartBoundary>
  );
}

/** The root page's frame: drawn once per root, not again for each entry pushed above it. */
const RootFrame = memo(function RootFrame({ element }: { element: ReactNode }) {
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <RootEntry element={element} />
    </Box>
  );
});

/** One entry above the root page, in its modal layer once that layer's code is there. */
const LayerEntry = memo(function LayerEntry({
  stack,
  entry,
}: {
  stack: NavigationStack;
  entry: NavigationEntry;
}) {
  const kind = entry.kind === 'sheet' || entry.kind === 'dialog' ? entry.kind : 'page';
  const fetched = usePart(layers[kind], { onFailure: () => loadFailed(stack, entry) });
  if (!fetched) {
    // A page shows its place at once; a sheet or a dialog comes a moment later.
    return kind === 'page' ? (
      <Box sx={{ ...pageSx, zIndex: (theme) => theme.zIndex.modal }}>
        <ScreenLoading />
      </Box>
    ) : null;
  }
  const { Layer } = fetched;
  return (
    <Layer label={entry.label} onClose={() => stack.popEntry(entry)}>
      <PartBoundary onFailure={() => loadFailed(stack, entry)}>
        <Suspense fallback={kind === 'page' ? <ScreenLoading /> : null}>
          <EntryContext value={entry}>{entry.element}</EntryContext>
        </Suspense>
      </PartBoundary>
    </Layer>
  );
});

/**
 * The styles of the layers above the root page, kept in sheets of their own. A style made for
 * the first time goes into one sheet with all those made before it, and the browser then looks
 * again at every element that sheet styles: the root page's styles kept apart, a screen opened
 * above it restyles only itself and the other layers, not the page and the drawer beneath.
 */
const layerStyles = typeof document === 'undefined' ? null : createCache({ key: 'layer' });

function LayerStyles({ children }: { children: ReactNode }) {
  return layerStyles ? <CacheProvider value={layerStyles}>{children}</CacheProvider> : children;
}

/**
 * Draws the stack. The root page is drawn in place; every later entry is a modal layer, so only
 * the topmost one takes focus and the ones beneath are hidden from assistive technology. Each
 * entry waits for its own code, so one screen still loading never blanks the others; code that
 * cannot be fetched closes its entry with a notice.
 */
export function NavigationHost({ stack = navigation }: { stack?: NavigationStack }) {
  const entries = useNavigationEntries(stack);
  return (
    <>
      {entries.map((entry, index) => {
        if (index === 0) return <RootFrame key={entry.id} element={entry.element} />;
        if (entry.kind === 'guard') return null;
        return (
          <LayerStyles key={entry.id}>
            <LayerEntry stack={stack} entry={entry} />
          </LayerStyles>
        );
      })}
    </>
  );
}
