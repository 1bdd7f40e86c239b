/**
 * Declares a square PNG maker; `size` is in pixels, default 16.
 */
export function solidPng(rgb: [number, number, number], size?: number): Buffer;
