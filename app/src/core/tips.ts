import { reactive } from 'vue';
import { toNumber } from './envelope';

const shown = reactive(new Map<string, boolean>());

/** Shows the red dot `id` when `count`, read as a number, is above 0, and hides it otherwise. */
export function setTips(id: string, count: unknown): void {
  shown.set(id, toNumber(count) > 0);
}

export function tipShown(id: string): boolean {
  return shown.get(id) ?? false;
}
