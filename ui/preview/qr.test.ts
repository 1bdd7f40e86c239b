// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { qrImage } from './qr.js';

HTMLCanvasElement.prototype.getContext = (() => null) as never;

describe('qrImage', () => {
  it('gives nothing for an empty text', async () => {
    expect(await qrImage('', 200)).toBeNull();
  });
  it('gives nothing instead of failing when no image can be drawn', async () => {
    // jsdom has no canvas: generation fails and the dialog simply shows no picture.
    expect(await qrImage('http://192.168.1.4:8000', 240)).toBeNull();
  });
});
