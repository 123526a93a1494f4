// Every unit test starts from an empty storage.
import { beforeEach } from 'vitest';
import { resetStore } from '../src/core/store';
import { resetStorageFull } from '../src/core/toast';

beforeEach(() => {
  resetStore();
  resetStorageFull();
  try {
    localStorage.clear();
  } catch {
    /* no storage in this environment */
  }
});
