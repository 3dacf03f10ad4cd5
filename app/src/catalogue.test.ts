import { describe, expect, it } from 'vitest';
import { catalogue } from './catalogue';
import { pages } from './pages';

describe('page catalogue', () => {
  const entries = Object.entries(catalogue) as Array<[string, { built: boolean }]>;

  it('has a screen for every page path marked built, and none for those still to come', () => {
    expect(entries.filter(([path, e]) => e.built !== path in pages).map(([path]) => path)).toEqual([]);
  });

  it('lists every registered screen', () => {
    expect(Object.keys(pages).filter((path) => !(path in catalogue))).toEqual([]);
  });
});
