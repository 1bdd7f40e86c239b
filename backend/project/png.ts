// The width and height of a PNG file, read from its header.

import { open } from 'node:fs/promises';

const PNG_MAGIC = 0x89504e47; // 2303741511: the bytes 89 50 4E 47

export interface PngSize {
  width: number;
  height: number;
}

export function pngSizeOf(bytes: Uint8Array): PngSize | null {
  if (bytes.length < 24) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.getUint32(0) !== PNG_MAGIC) return null;
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

/** Only the header is read, so a huge picked file costs nothing. */
export async function pngSize(file: string): Promise<PngSize | null> {
  try {
    const handle = await open(file, 'r');
    try {
      const buf = Buffer.alloc(24);
      const { bytesRead } = await handle.read(buf, 0, 24, 0);
      return pngSizeOf(buf.subarray(0, bytesRead));
    } finally {
      await handle.close();
    }
  } catch {
    return null;
  }
}
