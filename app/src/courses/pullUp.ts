import { useEventListener } from '@vueuse/core';
import type { Ref } from 'vue';

/** How far a finger must be drawn upwards to count as a pull-up. */
const PULL_PX = 48;
/** One turn of a wheel sends many events; they count as one pull-up within this gap. */
const WHEEL_GAP_MS = 800;

function atBottom(el: HTMLElement): boolean {
  return el.scrollTop + el.clientHeight >= el.scrollHeight - 2;
}

/**
 * Calls `fn` once per pull-up gesture at the end of `el`: a finger drawn upwards while the list is
 * scrolled to its end, or a wheel turned down there. Unlike the list's own load-more, it never fires
 * by itself when rows change, so a short list does not report pull-ups nobody made.
 */
export function usePullUpGesture(el: Ref<HTMLElement | null>, fn: () => void): void {
  let startY: number | null = null;
  let lastWheel = -Infinity;
  const passive = { passive: true };
  useEventListener(el, 'touchstart', (e: TouchEvent) => (startY = e.touches[0]?.clientY ?? null), passive);
  useEventListener(
    el,
    'touchend',
    (e: TouchEvent) => {
      const y = e.changedTouches[0]?.clientY;
      const from = startY;
      startY = null;
      if (from === null || y === undefined || !el.value) return;
      if (from - y >= PULL_PX && atBottom(el.value)) fn();
    },
    passive,
  );
  useEventListener(
    el,
    'wheel',
    (e: WheelEvent) => {
      if (!el.value || e.deltaY <= 0 || !atBottom(el.value)) return;
      const now = Date.now();
      if (now - lastWheel < WHEEL_GAP_MS) return;
      lastWheel = now;
      fn();
    },
    passive,
  );
}
