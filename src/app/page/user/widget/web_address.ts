/** Only web pages load in the app: any other scheme (javascript:, data:, file:, ...) gives none. */
export function webAddress(url: unknown): string | undefined {
  if (typeof url !== 'string') return undefined;
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The frame's sandbox: scripts run in the framed page's own origin, and no page
 * navigates the app itself. A page of the app's own origin runs in an opaque
 * origin, so it never reaches the app's storage or code.
 */
export function frameSandbox(address: string, appOrigin: string): string {
  const base = 'allow-scripts allow-forms allow-popups';
  return new URL(address).origin === appOrigin ? base : `${base} allow-same-origin`;
}
