import { afterEach } from 'vitest';

afterEach(() => {
  // Back-end tests run without a DOM.
  if (typeof document !== 'undefined') document.body.innerHTML = '';
});
