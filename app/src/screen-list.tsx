// The screen list: the component behind each screen name. The main screen comes with the first
// script; every other screen is fetched on its first use, so the first screen carries only itself.
import { lazy } from 'react';
import { globalData } from './model/global';
import { MainScaffold } from './scaffold/scaffold';
import { setScreenTable, type ScreenTable } from './screens';

export const screenList = {
  main: MainScaffold,
  login: lazy(() => import('./pages/login').then((module) => ({ default: module.LoginScreen }))),
  form: lazy(() => import('./pages/form').then((module) => ({ default: module.TextGenerator }))),
  // The document screen opens in the view the user last chose, read while its script loads.
  detail: lazy(() =>
    Promise.all([import('./pages/detail'), globalData.getDocumentView().catch(() => 'edit')]).then(
      ([module]) => ({ default: module.DetailScreen }),
    ),
  ),
} as const satisfies ScreenTable;

setScreenTable(screenList);
