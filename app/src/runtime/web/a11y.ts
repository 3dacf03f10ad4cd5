import { watch } from 'vue';
import type { Host } from '../host';

/**
 * The elements of one class, in document order. The observers below run on every change of the
 * page; reading a class list stays cheap however long the page's lists are, a selector does not.
 */
function byClass(name: string): HTMLElement[] {
  return Array.from(document.getElementsByClassName(name)) as HTMLElement[];
}

const documentOrder = (a: Node, b: Node) =>
  a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1;

/** Popups, dialogs and the picture preview that are open over the screens, front one last. */
export function openLayers(): HTMLElement[] {
  const layers = new Set([
    ...byClass('van-popup'),
    ...byClass('van-image-preview'),
    ...byClass('van-dialog'),
  ]);
  return [...layers]
    .sort(documentOrder)
    .filter(
      (el) =>
        !el.classList.contains('van-toast') && getComputedStyle(el).display !== 'none' && el.isConnected,
    );
}

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function focusables(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (e) => e.offsetParent !== null || e === document.activeElement,
  );
}

const LAYER = '.van-popup, .van-image-preview, .van-dialog';
/** The classes of the layers and of the controls that `nameLibraryControls` names. */
const WATCHED = [
  'van-popup',
  'van-image-preview',
  'van-dialog',
  'van-overlay',
  'van-picker-column__wrapper',
  'van-picker-column__item',
  'van-image-preview__close-icon',
  'van-field__clear',
  'van-icon-clear',
];

/**
 * Whether a change may open a layer or draw a control to name: nodes added or removed, or a style or
 * class change on, in or round a layer or such a control. A carousel turning or a row of a long list
 * changing its look is none, and searching the page again for it would cost a frame.
 */
function concerns(r: MutationRecord): boolean {
  const el = r.target;
  if (r.type !== 'attributes' || !(el instanceof Element)) return true;
  return (
    WATCHED.some((c) => el.classList.contains(c)) ||
    el.closest(LAYER) !== null ||
    el.querySelector(LAYER) !== null
  );
}

/** Tab and Shift+Tab stay inside the front layer while one is open. */
export function trapFocus(): void {
  window.addEventListener(
    'keydown',
    (e) => {
      if (e.key !== 'Tab') return;
      const layer = openLayers().at(-1);
      if (!layer) return;
      const items = focusables(layer);
      if (items.length === 0) return;
      const i = items.indexOf(document.activeElement as HTMLElement);
      if (i === -1 || (e.shiftKey && i === 0) || (!e.shiftKey && i === items.length - 1)) {
        e.preventDefault();
        items[e.shiftKey ? (i <= 0 ? items.length - 1 : i - 1) : i === -1 ? 0 : 0].focus();
      }
    },
    true,
  );
  // A layer that opens takes the focus, so keyboard and screen reader users land in it.
  new MutationObserver((records) => {
    if (!records.some(concerns)) return;
    nameLibraryControls();
    const layer = openLayers().at(-1);
    if (layer && !layer.contains(document.activeElement))
      focusables(layer)[0]?.focus({ preventScroll: true });
  }).observe(document.body, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['style', 'class'],
  });
}

/**
 * Focus follows the screens: a newly shown top screen gets the focus on its heading, and when it
 * closes the focus goes back to the control that opened it.
 */
export function followScreens(host: Host): void {
  const openers = new Map<number, HTMLElement>();
  watch(
    () => {
      const vis = host.state.screens.filter((s) => s.visible && s.loaded);
      return vis[vis.length - 1]?.uid;
    },
    (front, before) => {
      if (front === undefined) return;
      const returning = openers.get(front);
      if (returning) {
        openers.delete(front);
        if (returning.isConnected) {
          returning.focus({ preventScroll: true });
          return;
        }
      }
      // the page itself is no opener: focus was nowhere (a form the page drew went with its markup)
      const opener = document.activeElement;
      if (before !== undefined && opener instanceof HTMLElement && opener !== document.body)
        openers.set(before, opener);
      requestAnimationFrame(() => {
        const el = document.querySelector<HTMLElement>(`.screen--top[data-screen-uid="${front}"]`);
        // a screen that took the focus itself (a form carried over from the page) keeps it
        if (!el || el.contains(document.activeElement)) return;
        const target = el.querySelector<HTMLElement>('h1') ?? el;
        if (!target.hasAttribute('tabindex')) target.setAttribute('tabindex', '-1');
        target.focus({ preventScroll: true });
      });
    },
    { flush: 'post' },
  );
}

/** A skip control at the top of a tab screen moves the focus to the selected tab of its shell. */
export function skipToTabs(): void {
  document.addEventListener('click', (e) => {
    const from = (e.target as Element | null)?.closest?.('[data-skip-to-tabs]');
    if (!from) return;
    const bar = from.closest('.screen--top')?.querySelector('[role="tablist"][data-shell-tabs]');
    bar?.querySelector<HTMLElement>('[aria-selected="true"]')?.focus();
  });
}

/** Toasts and waiting boxes speak as status messages rather than unnamed dialogs. */
export function asStatus(): void {
  setTimeout(() => {
    for (const t of document.querySelectorAll<HTMLElement>('.van-toast')) {
      t.setAttribute('role', 'status');
      t.setAttribute('aria-live', 'polite');
      t.removeAttribute('aria-modal');
      t.removeAttribute('tabindex');
    }
  }, 0);
}

/** The picture preview: a named dialog whose pictures say which one of how many they are. */
export function namePreview(count: number): void {
  setTimeout(() => {
    const preview = document.querySelectorAll<HTMLElement>('.van-image-preview');
    const el = preview[preview.length - 1];
    if (!el) return;
    el.setAttribute('role', 'dialog');
    el.setAttribute('aria-modal', 'true');
    el.setAttribute('aria-label', '图片预览');
    el.querySelectorAll('img').forEach((img, i) =>
      img.setAttribute('alt', `图片 ${(i % count) + 1}/${count}`),
    );
  }, 0);
}

/** Controls the component library draws without a name: the dimmed backdrop and a field's clear icon. */
const unnamed = (el: HTMLElement) => !el.hasAttribute('aria-label');
const UNNAMED: Array<[string, (el: HTMLElement) => boolean, string]> = [
  ['van-overlay', (el) => el.getAttribute('role') === 'button' && unnamed(el), '关闭'],
  ['van-image-preview__close-icon', unnamed, '关闭'],
  ['van-field__clear', unnamed, '清除'],
  ['van-icon-clear', (el) => unnamed(el) && !el.classList.contains('van-image-preview__close-icon'), '清除'],
];
function nameLibraryControls(): void {
  // A scrolling area with nothing focusable inside must take the focus itself, or a keyboard cannot scroll it.
  for (const el of byClass('page-body')) {
    const empty = !el.querySelector(FOCUSABLE);
    if (empty && !el.hasAttribute('tabindex')) el.setAttribute('tabindex', '0');
    else if (!empty && el.getAttribute('tabindex') === '0') el.removeAttribute('tabindex');
  }
  // A picker column is a list of choices: a list box of options, the chosen one selected.
  for (const col of byClass('van-picker-column__wrapper')) {
    if (col.getAttribute('role') !== 'listbox') col.setAttribute('role', 'listbox');
    const title = col.closest('.van-picker')?.querySelector('.van-picker__title')?.textContent?.trim();
    if (title && col.getAttribute('aria-label') !== title) col.setAttribute('aria-label', title);
    for (const item of col.querySelectorAll<HTMLElement>('.van-picker-column__item')) {
      if (item.getAttribute('role') !== 'option') item.setAttribute('role', 'option');
      const selected = String(item.classList.contains('van-picker-column__item--selected'));
      if (item.getAttribute('aria-selected') !== selected) item.setAttribute('aria-selected', selected);
    }
  }
  for (const [className, wanted, name] of UNNAMED) {
    for (const el of byClass(className)) {
      if (!wanted(el)) continue;
      el.setAttribute('aria-label', name);
      if (
        el.classList.contains('van-icon-clear') ||
        el.classList.contains('van-field__clear') ||
        el.classList.contains('van-image-preview__close-icon')
      )
        el.setAttribute('role', 'button');
    }
  }
}
