// Every unit test starts from an empty storage.
import { beforeEach } from 'vitest';
import { resetStore } from '../src/core/store';

beforeEach(() => {
  resetStore();
  try {
    localStorage.clear();
  } catch {
    /* no storage in this environment */
  }
});
