import { watch } from 'vue';
import type { Host } from '../host';

/** The longest a deferred duty waits for an idle moment once the launch is done. */
const LATEST_MS = 2000;
/** A user who stays on the launch guide this long after the page loaded gets the duties anyway. */
const GUIDE_WAIT_MS = 3000;

let done: () => void;
const launched = new Promise<void>((resolve) => (done = resolve));

/**
 * Runs `fn` once the launch path is done, at the browser's next idle moment. Background duties (the
 * service worker's copy of the app, the payment resend, the dialogs' code) go through it, so none
 * of them competes with the guide or the sign-in field for the network or the processor.
 */
export function afterLaunch(fn: () => void): void {
  void launched.then(() => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => fn(), { timeout: LATEST_MS });
    else setTimeout(fn, 0);
  });
}

/**
 * The launch is done when a screen past the guide (a sign-in field, a role shell) is fully on screen, or
 * when the user has stayed on the guide a while after the page loaded.
 */
export function followLaunch(host: Host): void {
  const stop = watch(
    () => host.state.screens.find((s) => s.visible && s.loaded && s.path !== 'loginGuid'),
    (past) => {
      if (!past) return;
      stop();
      // once its opening animation has played
      setTimeout(done, past.animation === 'none' ? 0 : past.duration);
    },
  );
  const wait = () => setTimeout(done, GUIDE_WAIT_MS);
  if (document.readyState === 'complete') wait();
  else window.addEventListener('load', wait, { once: true });
}

/** A hidden page draws no frames; the start goes on without one after this long. */
const HIDDEN_START_MS = 100;

/**
 * Runs `fn` once the page has drawn a frame and handled the taps that came meanwhile: the page's own
 * guide answers a tap made while the app's code was read, and the frame with its answer is on screen
 * before the app's first render takes its place.
 */
export function afterNextFrame(fn: () => void): void {
  let ran = false;
  const run = () => {
    if (ran) return;
    ran = true;
    fn();
  };
  requestAnimationFrame(() => setTimeout(run, 0));
  setTimeout(run, HIDDEN_START_MS);
}
