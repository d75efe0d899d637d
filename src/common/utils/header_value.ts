/**
 * Header values must be printable ASCII or Node and browsers refuse to send
 * the request: anything else is percent-encoded, ASCII goes out unchanged.
 */
export function encodeHeaderValue(value: string): string {
  return /^[\x20-\x7e]*$/.test(value) ? value : encodeURIComponent(value);
}
