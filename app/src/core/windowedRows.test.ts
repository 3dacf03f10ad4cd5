/*
 * Mounts a list of 200 rows in a faked scroller and checks which rows reach the DOM as it scrolls.
 * jsdom computes no layout, so the scroller's height and the element rectangles are mocked, and
 * the scroll event is sent by hand. The tests then compare the drawn rows and the spacer heights
 * with the numbers those mocks imply.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h, nextTick } from 'vue';
import WindowedRows from './WindowedRows.vue';

/**
 * Also passed as the row estimate, so estimated and measured heights agree and the total is
 * exactly 200 * 100 = 20000 px.
 */
const ROW_PX = 100;
const VIEW_PX = 800;
const rows = Array.from({ length: 200 }, (_, i) => ({ id: i + 1 }));

/** A scroller of VIEW_PX whose list starts at its top; every drawn row is ROW_PX high (jsdom lays nothing out). */
function scroller(laidOut = true): HTMLElement {
  const sc = document.createElement('div');
  Object.defineProperty(sc, 'clientHeight', { get: () => (laidOut ? VIEW_PX : 0) });
  document.body.appendChild(sc);
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    // Scrolling moves the list's top up: at scrollTop 5000 it reports -5000, as a browser would
    // for a list at the scroller's top.
    const top = this.classList.contains('windowed-rows') ? -sc.scrollTop : 0;
    const height = this.classList.contains('windowed-rows__row') ? ROW_PX : 0;
    return { top, height, bottom: top + height, left: 0, right: 0, width: 0, x: 0, y: top } as DOMRect;
  });
  return sc;
}

async function mountRows(sc: HTMLElement) {
  const w = mount(
    defineComponent(
      () => () =>
        h(
          WindowedRows<{ id: number }>,
          { rows, rowKey: (r: { id: number }) => `id:${r.id}`, scroller: sc, estimate: ROW_PX },
          { default: ({ row }: { row: { id: number } }) => h('button', { class: 'row' }, `row ${row.id}`) },
        ),
    ),
    { attachTo: sc },
  );
  // Two rounds, so that a redraw queued during the first is in the DOM too.
  await nextTick();
  await nextTick();
  return w;
}

async function scrollTo(sc: HTMLElement, y: number) {
  sc.scrollTop = y;
  sc.dispatchEvent(new Event('scroll'));
  await nextTick();
  await nextTick();
}

const drawn = (sc: HTMLElement) => Array.from(sc.querySelectorAll('.row')).map((e) => e.textContent);
const spacers = (sc: HTMLElement) =>
  Array.from(sc.querySelectorAll<HTMLElement>('.windowed-rows__spacer')).reduce(
    (s, e) => s + parseFloat(e.style.height),
    0,
  );

afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('windowed rows', () => {
  it.each([0, 5000, 19200])(
    'draws only the rows near the viewport at %i px and keeps the full height',
    async (y) => {
      const sc = scroller();
      await mountRows(sc);
      await scrollTo(sc, y);
      const ids = drawn(sc).map((t) => Number(t!.slice(4)));
      // At 5000 px the first row in view is 51 and the last 58; at 19200 px they are 193 and 200,
      // the end of the list.
      const inView = Math.floor(y / ROW_PX) + 1;
      expect(ids).toContain(inView);
      expect(ids).toContain(Math.min(200, inView + VIEW_PX / ROW_PX - 1));
      expect(ids.length).toBeLessThan(50);
      // consecutive rows, and the spacers stand in for exactly the others
      expect(ids).toEqual(Array.from({ length: ids.length }, (_, i) => ids[0] + i));
      expect(spacers(sc) + ids.length * ROW_PX).toBe(rows.length * ROW_PX);
    },
  );

  it('keeps a focused row drawn when the list is scrolled away from it', async () => {
    const sc = scroller();
    await mountRows(sc);
    const first = sc.querySelector<HTMLElement>('.row')!;
    first.focus();
    await scrollTo(sc, 15000);
    expect(document.activeElement).toBe(first);
    // Row 151 is the first in view at 15000 px, so the focused row is kept besides the window, not
    // instead of it.
    expect(drawn(sc)).toContain('row 151');
    first.blur();
    // The row is dropped after the blur once another scroll has redrawn the list.
    await scrollTo(sc, 15100);
    expect(drawn(sc)).not.toContain('row 1');
  });

  it('draws every row where nothing is laid out', async () => {
    const sc = scroller(false);
    await mountRows(sc);
    expect(drawn(sc)).toHaveLength(rows.length);
  });
});
