/** The escaped blank line that separates paragraphs of the payment notes. */
const NOTES_SEPARATOR = '\\n\\n';

/** Every piece between separators ends with a blank line, the last included; real line breaks stay. */
export function payNotesText(raw: string): string {
  return raw
    .split(NOTES_SEPARATOR)
    .map((p) => `${p}\n\n`)
    .join('');
}
