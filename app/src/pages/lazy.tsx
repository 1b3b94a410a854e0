// The screens that are pushed rather than shown first. Each is fetched on its first use, so the
// first screen's script carries only the main screen and its catalogue.
import { lazy } from 'react';

/** The login screen, fetched the first time it is drawn. */
export const LazyLoginScreen = lazy(() =>
  import('./login').then((module) => ({ default: module.LoginScreen })),
);

/** The generation form, fetched the first time it is drawn. */
export const LazyTextGenerator = lazy(() =>
  import('./form').then((module) => ({ default: module.TextGenerator })),
);

/** The document screen, fetched the first time it is drawn. */
export const LazyDetailScreen = lazy(() =>
  import('./detail').then((module) => ({ default: module.DetailScreen })),
);
