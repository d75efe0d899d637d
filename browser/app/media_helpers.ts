import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { expect, type Page } from '@playwright/test';
import { withApp } from './app_handle.js';
import { openChat, PAIR } from './chat_helpers.js';

const here = (name: string): string => fileURLToPath(new URL(`./media/${name}`, import.meta.url));
/** Made here with Debian's ffmpeg: a 600 × 900 JPEG, its 40 × 60 thumbnail, a 3 s VP8 clip and its thumbnail. */
export const MEDIA = {
  picture: readFileSync(here('picture.jpg')).toString('base64'),
  thumb: readFileSync(here('thumb.jpg')).toString('base64'),
  clip: readFileSync(here('clip.webm')).toString('base64'),
  clipThumb: readFileSync(here('clip_thumb.jpg')).toString('base64'),
};

export { PAIR };

export async function control(serverUrl: string, path: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(`${serverUrl}/test/${path}`, { method: 'POST', body: JSON.stringify(body) });
  return (await res.json()) as Record<string, unknown>;
}

/** Stores a file on the server; the path is what an upload answers ("uploads/<key>"). */
export async function storeFile(serverUrl: string, key: string, base64: string): Promise<string> {
  return String((await control(serverUrl, 'store-upload', { key, base64 })).path);
}

export interface Posted {
  id: string;
  key: string;
}

/** Li Hua sends a picture or video message into the one-to-one room. */
export async function postMedia(serverUrl: string, op: 'image' | 'video', payload: unknown): Promise<Posted> {
  const answer = await control(serverUrl, 'media-message', { roomId: PAIR, fromUserId: 'u1001', op, payload });
  return { id: String(answer.id), key: String(answer.mid) };
}

export function picturePayload(path: string): Record<string, unknown> {
  return {
    imgUrl: path,
    ssImgUrl: path,
    rawImageUrl: path,
    width: 600,
    height: 900,
    ssWidth: 100,
    ssHeight: 150,
    ssImageBase64: MEDIA.thumb,
  };
}

/** Signed in, the tab shell up (it opens the media caches), with the room's chat page open. */
export async function openPairChat(page: Page): Promise<void> {
  await openChat(page, PAIR, { permissions: [], viaTabShell: true });
}

/** Waits for the message in the open room, then opens the gallery on it. */
export async function openGallery(page: Page, id: string): Promise<void> {
  await expect.poll(() => withApp(page, (app, mid) => app.openGallery(mid), id), { timeout: 10_000 }).toBe(true);
  await expect(page.locator('[data-page="GalleryPhotoViewPage"]')).toBeVisible();
}

export const galleryItem = (page: Page, key: string) => page.locator(`.gallery-item[data-key="${key}"]`);
