// A ZIP writer that compresses several files at once on the worker pool while writing entries in
// order, so packing a project costs about what the system's own zip does (a one-file-at-a-time
// stream writer takes several times longer on a real project). Every entry deflated at level 9,
// ZIP64 records when sizes, offsets or the entry count need them, UTF-8 names.

import { open, readFile, stat, type FileHandle } from 'node:fs/promises';
import { crc32, createDeflateRaw, deflateRaw } from 'node:zlib';
import { promisify } from 'node:util';

const deflate = promisify(deflateRaw) as (buf: Buffer, opts: { level: number }) => Promise<Buffer>;

export interface ZipSource {
  /** The file to read (links already resolved or followed). */
  path: string;
  /** The entry name, "/" between segments. */
  name: string;
}

export interface WriteZipOptions {
  /** Called once per entry, written or skipped, with the count so far. */
  onEntry?: (done: number) => void;
  /** A file that vanished before it could be read is skipped with a warning. */
  warn?: (message: string) => void;
  /** Files compressed at the same time. */
  concurrency?: number;
  /** Files larger than this are streamed instead of read whole. */
  streamAbove?: number;
}

const MAX32 = 0xffffffff;
const MAX16 = 0xffff;
const UTF8 = 0x0800;
const DESCRIPTOR = 0x0008;
const MADE_BY = (3 << 8) | 45; // Unix, format 4.5

interface Written {
  nameBytes: Buffer;
  flags: number;
  method: number;
  time: number;
  date: number;
  crc: number;
  csize: number;
  usize: number;
  offset: number;
  mode: number;
  /** Streamed entries always carry ZIP64 sizes. */
  zip64Sizes: boolean;
}

interface Ready {
  kind: 'ready';
  src: ZipSource;
  data: Buffer;
  method: number;
  crc: number;
  usize: number;
  mtime: Date;
  mode: number;
}
interface Big {
  kind: 'big';
  src: ZipSource;
  mtime: Date;
  mode: number;
}
interface Skip {
  kind: 'skip';
}

function dosTime(d: Date): { time: number; date: number } {
  const year = Math.max(d.getFullYear(), 1980);
  return {
    time: (d.getHours() << 11) | (d.getMinutes() << 5) | Math.floor(d.getSeconds() / 2),
    date: ((year - 1980) << 9) | ((d.getMonth() + 1) << 5) | d.getDate(),
  };
}

const missing = (e: unknown) => (e as NodeJS.ErrnoException)?.code === 'ENOENT';

async function prepare(src: ZipSource, streamAbove: number, warn: (m: string) => void): Promise<Ready | Big | Skip> {
  try {
    const st = await stat(src.path);
    if (st.size > streamAbove) return { kind: 'big', src, mtime: st.mtime, mode: st.mode };
    const data = await readFile(src.path);
    const packed = await deflate(data, { level: 9 });
    return { kind: 'ready', src, data: packed, method: 8, crc: crc32(data), usize: data.length, mtime: st.mtime, mode: st.mode };
  } catch (e) {
    if (!missing(e)) throw e;
    warn(`${src.name}: ${(e as Error).message}`);
    return { kind: 'skip' };
  }
}

/** Buffers small writes into large ones; keeps the running offset. */
class Out {
  offset = 0;
  private parts: Buffer[] = [];
  private size = 0;
  constructor(private fh: FileHandle) {}
  push(buf: Buffer): void {
    this.parts.push(buf);
    this.size += buf.length;
    this.offset += buf.length;
  }
  async maybeFlush(): Promise<void> {
    if (this.size >= 1 << 20) await this.flush();
  }
  async flush(): Promise<void> {
    if (this.size === 0) return;
    const all = Buffer.concat(this.parts, this.size);
    this.parts = [];
    this.size = 0;
    let at = 0;
    while (at < all.length) at += (await this.fh.write(all, at, all.length - at)).bytesWritten;
  }
}

function localHeader(w: Written, zip64Placeholder: boolean): Buffer {
  const extra = zip64Placeholder ? Buffer.alloc(20) : Buffer.alloc(0);
  if (zip64Placeholder) {
    extra.writeUInt16LE(0x0001, 0);
    extra.writeUInt16LE(16, 2);
  }
  const h = Buffer.alloc(30);
  h.writeUInt32LE(0x04034b50, 0);
  h.writeUInt16LE(zip64Placeholder ? 45 : 20, 4);
  h.writeUInt16LE(w.flags, 6);
  h.writeUInt16LE(w.method, 8);
  h.writeUInt16LE(w.time, 10);
  h.writeUInt16LE(w.date, 12);
  h.writeUInt32LE(w.flags & DESCRIPTOR ? 0 : w.crc, 14);
  h.writeUInt32LE(w.flags & DESCRIPTOR ? (zip64Placeholder ? MAX32 : 0) : w.csize, 18);
  h.writeUInt32LE(w.flags & DESCRIPTOR ? (zip64Placeholder ? MAX32 : 0) : w.usize, 22);
  h.writeUInt16LE(w.nameBytes.length, 26);
  h.writeUInt16LE(extra.length, 28);
  return Buffer.concat([h, w.nameBytes, extra]);
}

function centralHeader(w: Written): Buffer {
  const big = (n: number) => n >= MAX32;
  const sizes64 = w.zip64Sizes || big(w.usize) || big(w.csize);
  const offset64 = big(w.offset);
  const fields: number[] = [];
  if (sizes64) fields.push(w.usize, w.csize);
  if (offset64) fields.push(w.offset);
  const extra = Buffer.alloc(fields.length ? 4 + 8 * fields.length : 0);
  if (fields.length) {
    extra.writeUInt16LE(0x0001, 0);
    extra.writeUInt16LE(8 * fields.length, 2);
    fields.forEach((v, i) => extra.writeBigUInt64LE(BigInt(v), 4 + 8 * i));
  }
  const h = Buffer.alloc(46);
  h.writeUInt32LE(0x02014b50, 0);
  h.writeUInt16LE(MADE_BY, 4);
  h.writeUInt16LE(fields.length ? 45 : 20, 6);
  h.writeUInt16LE(w.flags, 8);
  h.writeUInt16LE(w.method, 10);
  h.writeUInt16LE(w.time, 12);
  h.writeUInt16LE(w.date, 14);
  h.writeUInt32LE(w.crc >>> 0, 16);
  h.writeUInt32LE(sizes64 ? MAX32 : w.csize, 20);
  h.writeUInt32LE(sizes64 ? MAX32 : w.usize, 24);
  h.writeUInt16LE(w.nameBytes.length, 28);
  h.writeUInt16LE(extra.length, 30);
  h.writeUInt32LE((((w.mode & 0o777) | 0o100000) << 16) >>> 0, 38);
  h.writeUInt32LE(offset64 ? MAX32 : w.offset, 42);
  return Buffer.concat([h, w.nameBytes, extra]);
}

function endRecords(count: number, cdOffset: number, cdSize: number): Buffer {
  const parts: Buffer[] = [];
  const need64 = count >= MAX16 || cdOffset >= MAX32 || cdSize >= MAX32;
  if (need64) {
    const rec = Buffer.alloc(56);
    rec.writeUInt32LE(0x06064b50, 0);
    rec.writeBigUInt64LE(44n, 4);
    rec.writeUInt16LE(MADE_BY, 12);
    rec.writeUInt16LE(45, 14);
    rec.writeBigUInt64LE(BigInt(count), 24);
    rec.writeBigUInt64LE(BigInt(count), 32);
    rec.writeBigUInt64LE(BigInt(cdSize), 40);
    rec.writeBigUInt64LE(BigInt(cdOffset), 48);
    const loc = Buffer.alloc(20);
    loc.writeUInt32LE(0x07064b50, 0);
    loc.writeBigUInt64LE(BigInt(cdOffset + cdSize), 8);
    loc.writeUInt32LE(1, 16);
    parts.push(rec, loc);
  }
  const eocd = Buffer.alloc(22);
  eocd.writeUInt32LE(0x06054b50, 0);
  eocd.writeUInt16LE(need64 ? MAX16 : count, 8);
  eocd.writeUInt16LE(need64 ? MAX16 : count, 10);
  eocd.writeUInt32LE(need64 ? MAX32 : cdSize, 12);
  eocd.writeUInt32LE(need64 ? MAX32 : cdOffset, 16);
  parts.push(eocd);
  return Buffer.concat(parts);
}

/** Opens a large file for streaming; null (with a warning) when it vanished since it was listed. */
async function openLarge(item: Big, warn: (m: string) => void): Promise<FileHandle | null> {
  try {
    return await open(item.src.path, 'r');
  } catch (e) {
    if (!missing(e)) throw e;
    warn(`${item.src.name}: ${(e as Error).message}`);
    return null;
  }
}

async function writeStreamed(out: Out, fh: FileHandle, source: FileHandle, w: Written): Promise<void> {
  out.push(localHeader(w, true));
  await out.flush();
  let crc = 0;
  let usize = 0;
  let csize = 0;
  const input = source.createReadStream({ autoClose: false });
  const z = createDeflateRaw({ level: 9 });
  input.on('data', (chunk) => {
    crc = crc32(chunk as Buffer, crc);
    usize += (chunk as Buffer).length;
  });
  input.on('error', (e) => z.destroy(e));
  input.pipe(z);
  try {
    for await (const chunk of z) {
      const buf = chunk as Buffer;
      csize += buf.length;
      let at = 0;
      while (at < buf.length) at += (await fh.write(buf, at, buf.length - at)).bytesWritten;
    }
  } finally {
    input.destroy();
  }
  out.offset += csize;
  w.crc = crc;
  w.csize = csize;
  w.usize = usize;
  const d = Buffer.alloc(24);
  d.writeUInt32LE(0x08074b50, 0);
  d.writeUInt32LE(crc >>> 0, 4);
  d.writeBigUInt64LE(BigInt(csize), 8);
  d.writeBigUInt64LE(BigInt(usize), 16);
  out.push(d);
}

export async function writeZip(outPath: string, sources: readonly ZipSource[], options: WriteZipOptions = {}): Promise<void> {
  const warn = options.warn ?? (() => {});
  const streamAbove = options.streamAbove ?? 16 * 2 ** 20;
  const window = Math.max(1, options.concurrency ?? 8);
  // Created afresh: the temporary folder is shared, and a file or link planted under this name
  // must never be written through.
  const fh = await open(outPath, 'wx', 0o600);
  try {
    const out = new Out(fh);
    const written: Written[] = [];
    const pending: Promise<Ready | Big | Skip>[] = [];
    let next = 0;
    const fill = () => {
      while (next < sources.length && pending.length < window) {
        const item = prepare(sources[next++], streamAbove, warn);
        // Its failure is met in order, when its turn comes; until then it must not count as unhandled.
        item.catch(() => undefined);
        pending.push(item);
      }
    };
    fill();
    let done = 0;
    try {
      while (pending.length > 0) {
        const item = await pending.shift()!;
        fill();
        if (item.kind !== 'skip') {
          const { time, date } = dosTime(item.mtime);
          const nameBytes = Buffer.from(item.src.name, 'utf8');
          if (item.kind === 'ready') {
            const w: Written = {
              nameBytes, flags: UTF8, method: item.method, time, date, crc: item.crc,
              csize: item.data.length, usize: item.usize, offset: out.offset, mode: item.mode, zip64Sizes: false,
            };
            out.push(localHeader(w, false));
            out.push(item.data);
            written.push(w);
          } else {
            const source = await openLarge(item, warn);
            if (source) {
              const w: Written = {
                nameBytes, flags: UTF8 | DESCRIPTOR, method: 8, time, date, crc: 0,
                csize: 0, usize: 0, offset: out.offset, mode: item.mode, zip64Sizes: true,
              };
              try {
                await writeStreamed(out, fh, source, w);
              } finally {
                await source.close().catch(() => undefined);
              }
              written.push(w);
            }
          }
          await out.maybeFlush();
        }
        options.onEntry?.(++done);
      }
    } finally {
      // Let reads still in flight settle before the file closes.
      await Promise.allSettled(pending);
    }
    const cdOffset = out.offset;
    for (const w of written) {
      out.push(centralHeader(w));
      await out.maybeFlush();
    }
    out.push(endRecords(written.length, cdOffset, out.offset - cdOffset));
    await out.flush();
  } finally {
    await fh.close();
  }
}
