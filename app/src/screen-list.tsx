// The screen list: the component behind each screen name. The main screen comes with the first
// script; every other screen is fetched on its first use, so the first screen carries only itself.
import { globalData } from './model/global';
import { whenIdleAndAnswered } from './platform/idle';
import { lazyComponent, onFirstIntent, part, preload } from './platform/parts';
import { MainScaffold } from './scaffold/scaffold';
import { setScreenTable, type ScreenTable } from './screens';

const fetched = {
  login: part(() => import('./pages/login/login').then((module) => module.LoginScreen)),
  form: part(() => import('./pages/form/form').then((module) => module.TextGenerator)),
  // The document screen opens in the view the user last chose, read while its script loads.
  detail: part(() =>
    Promise.all([
      import('./pages/detail/detail'),
      globalData.getDocumentView().catch(() => 'edit'),
    ]).then(([module]) => module.DetailScreen),
  ),
};

// A signed-in user's first touch most likely leads to a document (the drawer's list, the form,
// the catalogue), so its screen is fetched then, once the page is idle: the tap that opens a
// document then draws it at once rather than waiting for its code. Setting up its code is long
// work, which waits for any answer the user is waiting for (a search's first rows).
onFirstIntent(() =>
  whenIdleAndAnswered(() => {
    if (globalData.loggedIn) preload(fetched.detail);
  }),
);

export const screenList = {
  main: MainScaffold,
  login: lazyComponent(fetched.login),
  form: lazyComponent(fetched.form),
  detail: lazyComponent(fetched.detail),
} as const satisfies ScreenTable;

setScreenTable(screenList, fetched);
