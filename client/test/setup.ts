import { afterEach } from 'vitest';
import { cleanup, configure } from '@testing-library/react';

// Screens load lazily, and a busy machine may take more than the default second to compile one;
// a longer wait costs nothing when the screen is there sooner.
configure({ asyncUtilTimeout: 5000 });

afterEach(() => {
  cleanup();
  // The app opens the screen the address names: each test starts at "/".
  window.history.replaceState(null, '', '/');
});
