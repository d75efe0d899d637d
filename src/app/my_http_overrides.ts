/**
 * Process-wide HTTP client settings. Server certificates are checked the
 * standard way: the platform's own verification is never loosened, so there
 * is nothing to install on top of it.
 */
export const MyHttpOverrides = {
  install(): void {},
};
