// Every test starts with empty device storage.
import { afterAll, afterEach, beforeEach, vi } from 'vitest';

beforeEach(() => {
  window.localStorage.clear();
  window.sessionStorage.clear();
});

afterEach(() => {
  document.body.innerHTML = '';
});

// The control kit measures some bars again up to 300 ms after they mount; let those timers run
// while the document still exists, or they throw once the file's environment is torn down.
afterAll(async () => {
  vi.useRealTimers();
  await new Promise((resolve) => setTimeout(resolve, 350));
});
