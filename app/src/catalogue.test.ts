/*
 * Compares the catalogue's paths with the registered pages in both directions; a failure lists the
 * paths lacking a counterpart.
 */
import { describe, expect, it } from 'vitest';
import { catalogue } from './catalogue';
import { pages } from './pages';

describe('page catalogue', () => {
  it('has a screen for every page path', () => {
    expect(Object.keys(catalogue).filter((path) => !(path in pages))).toEqual([]);
  });

  it('lists every registered screen', () => {
    expect(Object.keys(pages).filter((path) => !(path in catalogue))).toEqual([]);
  });
});
