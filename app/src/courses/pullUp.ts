import { onBeforeUnmount, watch, type Ref } from 'vue';

const PULL_PX = 48;
const WHEEL_GAP_MS = 800;

function atBottom(el: HTMLElement): boolean {
  return el.scrollTop + el.clientHeight >= el.scrollHeight - 2;
}

/**
 * Calls `fn` once per pull-up gesture at the end of `el`: a finger drawn upwards by 48 px while the
 * list is scrolled to its end, or a wheel turned down there. Unlike the list's own load-more, it never
 * fires by itself when rows change, so a short list does not report pull-ups nobody made.
 */
export function usePullUpGesture(el: Ref<HTMLElement | null>, fn: () => void): void {
  let startY: number | null = null;
  let lastWheel = -Infinity;
  const onStart = (e: TouchEvent) => {
    startY = e.touches[0]?.clientY ?? null;
  };
  const onEnd = (e: TouchEvent) => {
    const y = e.changedTouches[0]?.clientY;
    const from = startY;
    startY = null;
    const target = el.value;
    if (from === null || y === undefined || !target) return;
    if (from - y >= PULL_PX && atBottom(target)) fn();
  };
  const onWheel = (e: WheelEvent) => {
    const target = el.value;
    if (!target || e.deltaY <= 0 || !atBottom(target)) return;
    const now = Date.now();
    if (now - lastWheel < WHEEL_GAP_MS) return;
    lastWheel = now;
    fn();
  };
  const detach = (t: HTMLElement) => {
    t.removeEventListener('touchstart', onStart);
    t.removeEventListener('touchend', onEnd);
    t.removeEventListener('wheel', onWheel);
  };
  watch(
    el,
    (t, old) => {
      if (old) detach(old);
      if (!t) return;
      t.addEventListener('touchstart', onStart, { passive: true });
      t.addEventListener('touchend', onEnd, { passive: true });
      t.addEventListener('wheel', onWheel, { passive: true });
    },
    { immediate: true },
  );
  onBeforeUnmount(() => {
    if (el.value) detach(el.value);
  });
}
