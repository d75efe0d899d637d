/** A text cut to at most `max` code points: an emoji counts one, as a person counts it. */
export function limitCodePoints(text: string, max: number): string {
  const points = Array.from(text);
  return points.length <= max ? text : points.slice(0, max).join('');
}
