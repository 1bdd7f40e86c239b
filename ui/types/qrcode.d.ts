// The browser half of `qrcode`, declared here so the UI never type-checks against Node.
declare module 'qrcode/lib/browser.js' {
  export interface QrImageOptions {
    width?: number;
    margin?: number;
    color?: { dark?: string; light?: string };
    errorCorrectionLevel?: 'L' | 'M' | 'Q' | 'H';
  }
  export function toDataURL(text: string, options?: QrImageOptions): Promise<string>;
}
