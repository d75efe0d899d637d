/** Remarks are sent without spaces (U+0020 only; other white space stays). */
export function withoutSpaces(text: string): string {
  return text.replaceAll(' ', '');
}
