import { runtime } from '../runtime';
import type { Life } from '../runtime/screen';
import { BUSY } from '../core/request';
import { payDesc } from './api';

/** The escaped blank line that separates paragraphs of the payment notes. */
const NOTES_SEPARATOR = '\\n\\n';

/** Every piece between separators ends with a blank line, the last included; real line breaks stay. */
export function payNotesText(raw: string): string {
  return raw
    .split(NOTES_SEPARATOR)
    .map((p) => `${p}\n\n`)
    .join('');
}

/** Asks for the payment notes and shows them in an alert titled "交费说明"; a refusal shows nothing. */
export async function showPayNotes(life: Life): Promise<void> {
  const res = await payDesc(life);
  if (!res.ok) {
    if (res.reason !== 'refused') runtime().dialogs.toast(BUSY);
    return;
  }
  if (typeof res.data.list !== 'string') return;
  await runtime().dialogs.alert(payNotesText(res.data.list), '交费说明');
}
