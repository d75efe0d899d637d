/** The first `max` characters, counted by code point: an emoji is one character, never half of one. */
export function limitCodePoints(text: string, max: number | undefined): string {
  if (max === undefined) return text;
  const chars = [...text];
  return chars.length > max ? chars.slice(0, max).join('') : text;
}
