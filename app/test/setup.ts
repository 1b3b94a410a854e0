// Set-up for every app test: the DOM matchers, and a clean page after each test.
import '@testing-library/jest-dom/vitest';
import { afterEach } from 'vitest';
import { cleanup, configure } from '@testing-library/react';
import { saves } from '../src/model/documents';

// findBy/waitFor give a slow machine a few seconds before a screen test fails.
configure({ asyncUtilTimeout: 5000 });

afterEach(cleanup);
// Each test starts with nothing waiting to be saved and nothing kept on the device.
afterEach(() => {
  saves.clear();
  if (typeof localStorage !== 'undefined') localStorage.clear();
});
