// What a picture's card says, as a line of text.

import { tt } from '../i18n/index.js';
import type { ImageMessage } from './chatTypes.js';

/** Kept with the card for readers that only show text. */
export function imageText(m: Pick<ImageMessage, 'path' | 'status' | 'error' | 'logo'>): string {
  if (m.status === 'working') return m.logo ? tt('chat.logoGenerating') : tt('chat.imageGen', { path: m.path });
  const title = m.status === 'done' ? tt(m.logo ? 'chat.logoReady' : 'chat.imageReady') : tt(m.logo ? 'chat.logoFailedTitle' : 'chat.imageFailedTitle');
  return m.status === 'failed' && m.error ? `${title} (${m.path}). ${m.error}` : `${title} (${m.path})`;
}

/** A card whose picture was still being made when the Studio closed: it says so, and stops turning. */
export function cutOffImage(m: ImageMessage): ImageMessage {
  const ended = { ...m, status: 'failed' as const, error: tt('chat.imageCutOff') };
  return { ...ended, text: imageText(ended) };
}
