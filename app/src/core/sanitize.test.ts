// Runs in the same jsdom as every screen test (the default environment), so this proves the
// sanitiser really removes what it must wherever screens render server markup.
import { describe, expect, it } from 'vitest';
import { isHttpUrl, sanitizeHtml } from './sanitize';

describe('sanitizeHtml', () => {
  // Each row pairs markup with a fragment that must be gone from the result; what else remains,
  // such as the link text "x", is not checked here.
  it.each([
    ['<p>a</p><script>window.x=1</script>', '<script'],
    ['<img src="/a.png" onerror="window.x=1">', 'onerror'],
    ['<a href="javascript:alert(1)">x</a>', 'javascript:'],
    ['<a href=" JaVaScRiPt:alert(1)">x</a>', 'avascript'],
    ['<iframe src="http://evil"></iframe>', '<iframe'],
    ['<svg><script>1</script></svg>', '<script'],
    ['<div style="background:url(javascript:1)">x</div>', 'javascript'],
    ['<img src="javascript:alert(1)">', 'javascript'],
    ['<form action="/x"><input name="p"></form>', '<form'],
  ])('makes %s harmless', (html, bad) => {
    // Both sides are lower-cased, so a mixed-case scheme cannot pass unnoticed.
    expect(sanitizeHtml(html).toLowerCase()).not.toContain(bad.toLowerCase());
  });

  it('cleans markup seen before to the same text, kept or long since dropped', () => {
    const dirty = ['<p>a</p><script>1</script>', '<a href="javascript:1">x</a>', '<img src=x onerror=1>'];
    const first = dirty.map((h) => sanitizeHtml(h));
    // Four cleaned texts are kept, so all three are still in the map and this pass reads them from
    // there.
    expect(dirty.map((h) => sanitizeHtml(h))).toEqual(first);
    // Twenty new texts push the three out of the map, so the next pass has to sanitise them again
    // and must reach the same result.
    for (let i = 0; i < 20; i++) sanitizeHtml(`<p>${i}</p>`);
    expect(dirty.map((h) => sanitizeHtml(h))).toEqual(first);
    expect(first.join()).not.toMatch(/script|javascript|onerror/);
  });

  it('keeps paragraphs, pictures, links and formatting', () => {
    // Fragments are compared rather than the whole text, since the link hook adds `target` and
    // `rel` to the anchor.
    const out = sanitizeHtml(
      '<p><b>粗</b><em>斜</em><img src="http://h/a.png" alt="p"><a href="https://h/x">链接</a></p>',
    );
    expect(out).toContain('<b>粗</b>');
    expect(out).toContain('<em>斜</em>');
    expect(out).toContain('src="http://h/a.png"');
    expect(out).toContain('href="https://h/x"');
  });

  // The scheme and both slashes are required, so "//evil/x" fails although a browser would resolve
  // it to another host; the empty string is refused before the pattern runs.
  it.each([
    ['http://127.0.0.1:8080/page.html', true],
    ['https://example.org/a?b=1', true],
    ['javascript:alert(1)', false],
    ['data:text/html,<b>x</b>', false],
    ['//evil/x', false],
    ['', false],
  ])('isHttpUrl(%j) is %s', (u, yes) => {
    expect(isHttpUrl(u)).toBe(yes);
  });
});
