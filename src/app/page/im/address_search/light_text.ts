/** One piece of a shown text: the keyword's occurrences are marked. */
export interface LightPiece {
  text: string;
  light: boolean;
}

const lowerAscii = (s: string): string => s.replace(/[A-Z]/g, (c) => c.toLowerCase());

/**
 * The text split around every occurrence of the keyword, matched as the store matches it:
 * ASCII letters in either case, everything else exactly. Pieces are shown as text nodes.
 */
export function lightPieces(text: string, keyword: string): LightPiece[] {
  if (keyword === '') return text === '' ? [] : [{ text, light: false }];
  const hay = lowerAscii(text);
  const needle = lowerAscii(keyword);
  const pieces: LightPiece[] = [];
  let from = 0;
  for (let at = hay.indexOf(needle); at >= 0; at = hay.indexOf(needle, from)) {
    if (at > from) pieces.push({ text: text.slice(from, at), light: false });
    pieces.push({ text: text.slice(at, at + needle.length), light: true });
    from = at + needle.length;
  }
  if (from < text.length) pieces.push({ text: text.slice(from), light: false });
  return pieces;
}

/** A zero-width space after every character (a surrogate pair is one), so a long keyword wraps anywhere. */
export function toCharacterBreakStr(text: string): string {
  return Array.from(text, (c) => `${c}\u200B`).join('');
}
