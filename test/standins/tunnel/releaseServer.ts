// A local stand-in for the tunnel client's release site: the release metadata with each asset's
// SHA-256 digest, and the asset downloads (behind a redirect, as the real site does). It can serve
// a tampered file whose bytes do not match the published digest. Test equipment only.

import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';

/** A gzipped tar archive holding one executable file, as the macOS release archives do. */
export function tgzOf(name: string, content: Buffer): Buffer {
  const header = Buffer.alloc(512);
  const field = (at: number, length: number, text: string) => header.write(text, at, length, 'ascii');
  field(0, 100, name);
  field(100, 8, '0000755\0');
  field(108, 8, '0000000\0');
  field(116, 8, '0000000\0');
  field(124, 12, `${content.length.toString(8).padStart(11, '0')}\0`);
  field(136, 12, `${Math.floor(Date.now() / 1000).toString(8).padStart(11, '0')}\0`);
  field(148, 8, '        ');
  field(156, 1, '0');
  field(257, 6, 'ustar\0');
  field(263, 2, '00');
  let sum = 0;
  for (const byte of header) sum += byte;
  field(148, 8, `${sum.toString(8).padStart(6, '0')}\0 `);
  const padding = Buffer.alloc((512 - (content.length % 512)) % 512);
  return gzipSync(Buffer.concat([header, content, padding, Buffer.alloc(1024)]));
}

export interface ReleaseServerOptions {
  /** Serve bytes other than the ones the metadata's digest describes. */
  tamper?: boolean;
  /** Leave the digest out of the metadata. */
  noDigest?: boolean;
  /** Answer the download with this HTTP status instead. */
  downloadStatus?: number;
}

export interface ReleaseServer {
  /** Base address, e.g. http://127.0.0.1:41234 — both the download host and the metadata API. */
  url: string;
  /** Paths asked for, in order. */
  requests: string[];
  /** The script served as the client; it answers --version. */
  good: Buffer;
  close(): Promise<void>;
}

export const STANDIN_CLIENT_VERSION = 'cloudflared version 2025.1.1 (downloaded stand-in)';

export async function startReleaseServer(options: ReleaseServerOptions = {}): Promise<ReleaseServer> {
  const good = Buffer.from(`#!/bin/sh\necho "${STANDIN_CLIENT_VERSION}"\n`);
  const bad = Buffer.from(`#!/bin/sh\necho "tampered"\n`);
  const requests: string[] = [];
  // The Linux builds as they are; the macOS builds in an archive.
  const files = new Map<string, { good: Buffer; bad: Buffer }>();
  for (const arch of ['amd64', 'arm64']) {
    files.set(`cloudflared-linux-${arch}`, { good, bad });
    files.set(`cloudflared-darwin-${arch}.tgz`, { good: tgzOf('cloudflared', good), bad: tgzOf('cloudflared', bad) });
  }
  const assets = [...files.keys()];
  const digestOf = (name: string) => `sha256:${createHash('sha256').update(files.get(name)!.good).digest('hex')}`;

  const server: Server = createServer((req, res) => {
    const path = req.url ?? '/';
    requests.push(path);
    if (path === '/repos/cloudflare/cloudflared/releases/latest') {
      res.setHeader('content-type', 'application/json');
      res.end(
        JSON.stringify({
          tag_name: '2025.1.1',
          assets: assets.map((name) => ({
            name,
            ...(options.noDigest ? {} : { digest: digestOf(name) }),
            browser_download_url: `${base}/cloudflare/cloudflared/releases/download/2025.1.1/${name}`,
          })),
        }),
      );
      return;
    }
    const latest = /^\/cloudflare\/cloudflared\/releases\/latest\/download\/([\w.-]+)$/.exec(path);
    if (latest && assets.includes(latest[1])) {
      res.writeHead(302, { location: `/objects/${latest[1]}` });
      res.end();
      return;
    }
    const object = /^\/objects\/([\w.-]+)$/.exec(path);
    if (object && assets.includes(object[1])) {
      if (options.downloadStatus) {
        res.writeHead(options.downloadStatus);
        res.end('Not Found');
        return;
      }
      res.setHeader('content-type', 'application/octet-stream');
      const file = files.get(object[1])!;
      res.end(options.tamper ? file.bad : file.good);
      return;
    }
    res.writeHead(404);
    res.end('Not Found');
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url: base,
    requests,
    good,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
