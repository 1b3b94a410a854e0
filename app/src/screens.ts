// The app's screens by name, with what each takes, and how to open one. The components are
// listed in screen-list.tsx; screens open each other through here and never import each other,
// so no screen module depends on another.
import { createElement, type ComponentType, type ReactElement } from 'react';
import { documentPath } from './model/addresses';
import type { AIModel } from './model/model';
import type { StreamTransport } from './model/stream';
import { layers, navigation } from './platform/navigation';
import { preload, type Part } from './platform/parts';

type NoProps = Record<string, never>;

/** The document screen: the record it shows and generates into. */
export interface DetailScreenProps {
  model: AIModel;
  /** How generations reach the service; only tests pass another. */
  transport?: StreamTransport;
}

/** The generation form: the catalogue's record of one case, edited in place. */
export interface TextGeneratorProps {
  model: AIModel;
}

/** The login screen, with what to do once signed in. */
export interface LoginScreenProps {
  /** What the user chose before being asked to sign in; done once the new main screen shows. */
  afterSignIn?: () => void;
}

/** Every screen and the props it is opened with. */
export interface ScreenProps {
  /** MainScaffold: the catalogue, and the drawer for a signed-in user. */
  main: NoProps;
  /** LoginScreen, with what to do once signed in. */
  login: LoginScreenProps;
  /** TextGenerator: the generation form of one case. */
  form: TextGeneratorProps;
  /** DetailScreen: one document, streamed into or only shown. */
  detail: DetailScreenProps;
}

export type ScreenName = keyof ScreenProps;
export type ScreenTable = { readonly [K in ScreenName]: ComponentType<ScreenProps[K]> };
// Screens whose props are all optional may be opened without any.
type PropsArgument<K extends ScreenName> = ScreenProps[K] extends NoProps
  ? []
  : object extends ScreenProps[K]
    ? [ScreenProps[K]?]
    : [ScreenProps[K]];

let table: ScreenTable | null = null;
let fetchedScreens: Partial<Record<ScreenName, Part<unknown>>> = {};

/**
 * Makes these the components the screen names stand for (screen-list.tsx does this once), with
 * the code of those fetched on demand.
 */
export function setScreenTable(
  screens: ScreenTable,
  fetched: Partial<Record<ScreenName, Part<unknown>>> = {},
): void {
  table = screens;
  fetchedScreens = fetched;
}

/** Starts fetching what opening the named screen needs, ahead of the tap that opens it. */
export function preloadScreen(name: ScreenName): void {
  const screen = fetchedScreens[name];
  preload(layers.page, ...(screen ? [screen] : []));
}

/** A new element of the named screen. */
export function screenElement<K extends ScreenName>(
  name: K,
  ...[props]: PropsArgument<K>
): ReactElement {
  if (!table) throw new Error('The screen list has not been loaded');
  const component = table[name];
  return createElement(component, (props ?? {}) as ScreenProps[K]);
}

/** Pushes the named screen on top of the stack; settles when it is popped. */
export function openScreen<K extends ScreenName>(
  name: K,
  ...props: PropsArgument<K>
): Promise<unknown> {
  return navigation.push(screenElement(name, ...props), 'page', {
    path: addressOf(name, props[0]),
  });
}

/** The address a screen shows while it is on top: a stored document's own; none for others. */
function addressOf(name: ScreenName, props: unknown): string | undefined {
  if (name !== 'detail') return undefined;
  const { model } = props as DetailScreenProps;
  return model.noteId === '' ? undefined : documentPath(model.noteId);
}

/** Shows the named screen in place of the topmost entry of the stack. */
export function replaceTopWith<K extends ScreenName>(name: K, ...props: PropsArgument<K>): void {
  navigation.replaceTop(screenElement(name, ...props));
}
