/*
 * Checks that a picture name is joined to its base with exactly one slash between them, that a
 * complete http(s) address ignores the base, and that an empty or null name gives null.
 */
import { describe, expect, it } from 'vitest';
import { pictureUrl } from './pictures';

describe('picture addresses', () => {
  it.each([
    ['http://h', '/media/a.svg', 'http://h/media/a.svg'],
    ['http://h/', 'media/a.svg', 'http://h/media/a.svg'],
    ['http://h', 'https://cdn.example/a.png', 'https://cdn.example/a.png'],
    ['http://h', 'javascript:alert(1)', 'http://h/javascript:alert(1)'],
    ['http://h/upload/faceimg/', '21.png', 'http://h/upload/faceimg/21.png'],
    ['http://h', '', null],
    ['http://h', null, null],
  ])('%s + %s is %s', (base, path, url) => {
    expect(pictureUrl(path, base)).toBe(url);
  });
});
