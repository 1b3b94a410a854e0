import '@testing-library/jest-dom/vitest';
import { afterEach } from 'vitest';
import { cleanup } from '@testing-library/react';
import { saves } from '../src/model/documents';

afterEach(cleanup);
// Each test starts with nothing waiting to be saved and nothing kept on the device.
afterEach(() => {
  saves.clear();
  if (typeof localStorage !== 'undefined') localStorage.clear();
});
