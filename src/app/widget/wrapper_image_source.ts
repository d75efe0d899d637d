import { DomainService } from '../../common/core/domain/domain_service.js';
import { ImageHelper } from '../../common/utils/image_helper.js';

/** Where a `WrapperImage` path comes from. */
export enum ImageType {
  assets = 'assets',
  normal = 'normal',
}

export type WrapperImageSource =
  { kind: 'asset'; path: string } | { kind: 'network'; url: string; cacheKey: string } | { kind: 'default' };

const ASSETS = 'assets/images/';

/**
 * Asset, full address or server-relative path. A path is a full address only when it begins with "http"
 * ("upload/http_a.png" is server-relative); the stored path, never the full address, keys the cache.
 */
export function resolveWrapperImage(path: string, type: ImageType, baseDomain?: string): WrapperImageSource {
  if (type === ImageType.assets) return { kind: 'asset', path: ImageHelper.wrapAssets(path) };
  const isHttp = path.startsWith('http');
  if (path.includes(ASSETS) && !isHttp) return { kind: 'asset', path: ImageHelper.wrapAssets(path) };
  if (isHttp) return { kind: 'network', url: path, cacheKey: path };
  if (path === '') return { kind: 'default' };
  const base = baseDomain ?? DomainService.instance.baseDomain ?? '';
  if (base === '') return { kind: 'default' };
  const relative = path.startsWith('/') ? path.slice(1) : path;
  return { kind: 'network', url: `${base.replace(/\/+$/, '')}/${relative}`, cacheKey: path };
}
