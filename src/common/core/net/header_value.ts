const PRINTABLE_ASCII = /^[\x20-\x7e]*$/;

/**
 * Header values must be Latin-1 or the transport refuses the whole request
 * (a device name such as "小米13"). A value holding anything outside
 * printable ASCII goes out percent-encoded; ASCII values go out unchanged.
 * The socket handshake headers use the same rule.
 */
export function headerSafeValue(value: string): string {
  return PRINTABLE_ASCII.test(value) ? value : encodeURIComponent(value);
}
