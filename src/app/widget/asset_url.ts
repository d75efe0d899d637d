import { ImageHelper } from '../../common/utils/image_helper.js';

/** The served address of an asset name (the app's assets sit under its base path). */
export function assetUrl(path: string): string {
  const base = (import.meta.env?.BASE_URL as string | undefined) ?? '/';
  return base + ImageHelper.wrapAssets(path).replace(/^\/+/, '');
}
