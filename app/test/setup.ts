import { afterEach } from 'vitest';
import { enableAutoUnmount } from '@vue/test-utils';
import { setRuntime } from '../src/runtime';
import { endRuntimes } from './runtime';

// jsdom lays nothing out and says every element is detached (no offsetParent), so the list
// component would think itself hidden and never ask for more. An element in the document counts
// as shown; the tests that care place list ends with getBoundingClientRect.
if (typeof HTMLElement !== 'undefined') {
  Object.defineProperty(HTMLElement.prototype, 'offsetParent', {
    configurable: true,
    get(this: HTMLElement) {
      return this.isConnected ? this.parentElement : null;
    },
  });
}

// Every mounted app is unmounted after its test: its screens' lives end, so their timers are
// cleared and their requests abandoned rather than reaching the next test.
enableAutoUnmount(afterEach);

afterEach(() => {
  endRuntimes();
  // A leftover step that still reaches for the runtime fails loudly instead of using the next test's.
  setRuntime(null);
  // Back-end tests run without a DOM.
  if (typeof document !== 'undefined') document.body.innerHTML = '';
});
