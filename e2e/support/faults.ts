// The faults a write meets in the browser tests, and how a row checks what the user is told.
import type { Page, Route } from '@playwright/test';
import { expect, toast } from '../fixtures';

export type Fault =
  'HTTP 500' | 'a body that is not JSON' | 'a reset connection' | 'no answer in time' | '{}';
export const FAULTS: Fault[] = [
  'HTTP 500',
  'a body that is not JSON',
  'a reset connection',
  'no answer in time',
  '{}',
];

/**
 * Answers requests to `path` with `fault` while it is on; `off()` lets them through again. A request
 * held for "no answer in time" never gets an answer: the test moves the phone's clock past the limit.
 */
export async function injectFault(page: Page, path: string, fault: Fault) {
  let on = true;
  let hits = 0;
  await page.route(
    (url) => url.pathname.endsWith(path),
    async (route: Route) => {
      if (!on) return route.continue();
      hits++;
      switch (fault) {
        case 'HTTP 500':
          return route.fulfill({ status: 500, contentType: 'text/html', body: '<h1>500</h1>' });
        case 'a body that is not JSON':
          return route.fulfill({ status: 200, contentType: 'text/html', body: '<html>busy</html>' });
        case 'a reset connection':
          return route.abort('connectionreset');
        case '{}':
          return route.fulfill({ status: 200, contentType: 'application/json', body: '{}' });
        case 'no answer in time':
          return; // held: the app's limit decides
      }
    },
  );
  return {
    hits: () => hits,
    off() {
      on = false;
    },
  };
}

/** Lets the phone's clock pass a request's limit when the fault is a held request. */
export async function passLimit(page: Page, fault: Fault, limit: number) {
  if (fault === 'no answer in time') await page.clock.fastForward(limit + 100);
}

/** The user is told exactly once, with `text`. */
export async function toldOnce(page: Page, text: string) {
  await expect(toast(page, text)).toBeVisible();
  await expect(page.locator('.van-toast:visible')).toHaveCount(1);
}
