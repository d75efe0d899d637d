/** One piece of a shown text: the keyword's occurrences are marked. */
export interface LightPiece {
  text: string;
  light: boolean;
}

/** A zero-width space after every character (a surrogate pair is one), so a long keyword wraps anywhere. */
export function toCharacterBreakStr(text: string): string {
  return Array.from(text, (c) => `${c}\u200B`).join('');
}
