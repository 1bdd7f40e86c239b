// A ZIP writer that compresses several files at once on the worker pool while writing entries in
// order, so packing a project costs about what the system's own zip does (a one-file-at-a-time
// stream writer takes several times longer on a real project). Every entry deflated at level 9,
// ZIP64 records when sizes, offsets or the entry count need them, UTF-8 names.

import type { Stats } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { crc32, createDeflateRaw, deflateRaw } from 'node:zlib';
import { promisify } from 'node:util';
import { Column } from './columns.js';

const deflate = promisify(deflateRaw) as (buf: Buffer, opts: { level: number; chunkSize: number }) => Promise<Buffer>;
const MIN_CHUNK = 64;
const DEFAULT_CHUNK = 16 * 1024;

export interface ZipSource {
  /** The file to read (links already resolved or followed). */
  path: string;
  /** The entry name, "/" between segments. */
  name: string;
}

/**
 * The files to pack, by number: each entry's name, and a way to open it that answers the open
 * file with its status, or the reason it is left out (it vanished, or is no longer the file that
 * was collected). The writer keeps no record of its own per source.
 */
export interface ZipSources {
  readonly count: number;
  name(i: number): string;
  open(i: number): Promise<{ handle: FileHandle; stat: Stats } | string>;
}

/** Sources read from plain paths, as they are at the time they are read. */
export function pathSources(list: readonly ZipSource[]): ZipSources {
  return {
    count: list.length,
    name: (i) => list[i].name,
    open: async (i) => {
      let handle: FileHandle;
      try {
        handle = await open(list[i].path, 'r');
      } catch (e) {
        if ((e as NodeJS.ErrnoException)?.code === 'ENOENT') return (e as Error).message;
        throw e;
      }
      try {
        return { handle, stat: await handle.stat() };
      } catch (e) {
        await handle.close().catch(() => undefined);
        throw e;
      }
    },
  };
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

/**
 * What the central directory needs of each written entry, in columns of numbers: the source's
 * number (its name is asked for again), CRC, sizes, offset, DOS time and date, and the mode with
 * a mark for an entry that was streamed (a data descriptor, ZIP64 sizes).
 */
class WrittenEntries {
  readonly src = new Column(Uint32Array);
  readonly crc = new Column(Uint32Array);
  readonly csize = new Column(Float64Array);
  readonly usize = new Column(Float64Array);
  readonly offset = new Column(Float64Array);
  readonly dos = new Column(Uint32Array);
  /** Mode bits below 2^16; 2^16 marks a streamed entry. */
  readonly mode = new Column(Uint32Array);

  get count(): number {
    return this.src.rows;
  }

  add(index: number, w: Written): void {
    this.src.push(index);
    this.crc.push(w.crc >>> 0);
    this.csize.push(w.csize);
    this.usize.push(w.usize);
    this.offset.push(w.offset);
    this.dos.push(w.time + w.date * 0x10000);
    this.mode.push((w.mode & 0xffff) + (w.zip64Sizes ? 0x10000 : 0));
  }

  /** The entry as the central directory needs it. */
  entry(r: number, sources: ZipSources): Written {
    const streamed = this.mode.get(r) >= 0x10000;
    const dos = this.dos.get(r);
    return {
      name: sources.name(this.src.get(r)),
      flags: streamed ? UTF8 | DESCRIPTOR : UTF8,
      method: 8,
      time: dos & 0xffff,
      date: dos >>> 16,
      crc: this.crc.get(r),
      csize: this.csize.get(r),
      usize: this.usize.get(r),
      offset: this.offset.get(r),
      mode: this.mode.get(r) & 0xffff,
      zip64Sizes: streamed,
    };
  }
}

interface Written {
  /** The entry name, written as UTF-8. */
  name: string;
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
  index: number;
  data: Buffer;
  method: number;
  crc: number;
  usize: number;
  mtime: Date;
  mode: number;
}
interface Big {
  kind: 'big';
  index: number;
  /** Opened and checked when its read was prepared; the writer streams from it and closes it. */
  handle: FileHandle;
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


async function prepare(sources: ZipSources, index: number, streamAbove: number, warn: (m: string) => void): Promise<Ready | Big | Skip> {
  const opened = await sources.open(index);
  if (typeof opened === 'string') {
    warn(`${sources.name(index)}: ${opened}`);
    return { kind: 'skip' };
  }
  const { handle, stat: st } = opened;
  if (st.size > streamAbove) return { kind: 'big', index, handle, mtime: st.mtime, mode: st.mode };
  let data: Buffer;
  try {
    data = await handle.readFile();
  } finally {
    await handle.close().catch(() => undefined);
  }
  // An output chunk no larger than the file: the engine's default 16 KiB for each of a project's
  // many small files would stay allocated until collected, hundreds of megabytes at a time.
  const packed = await deflate(data, { level: 9, chunkSize: Math.max(MIN_CHUNK, Math.min(DEFAULT_CHUNK, data.length + 64)) });
  return { kind: 'ready', index, data: packed, method: 8, crc: crc32(data), usize: data.length, mtime: st.mtime, mode: st.mode };
}

const OUT_SIZE = 1 << 20;

/**
 * Gathers writes into one buffer of its own and writes it out when it is half full; keeps the
 * running offset. What is pushed is copied, so a header written in scratch space can be pushed.
 */
class Out {
  offset = 0;
  private readonly buf = Buffer.allocUnsafe(OUT_SIZE);
  private used = 0;
  /** What did not fit, in order after the buffer's content. */
  private spill: Buffer[] = [];
  constructor(private fh: FileHandle) {}
  push(b: Buffer): void {
    this.offset += b.length;
    if (this.spill.length === 0 && this.used + b.length <= OUT_SIZE) {
      b.copy(this.buf, this.used);
      this.used += b.length;
    } else {
      this.spill.push(Buffer.from(b));
    }
  }
  async maybeFlush(): Promise<void> {
    if (this.used >= OUT_SIZE / 2 || this.spill.length > 0) await this.flush();
  }
  async flush(): Promise<void> {
    await this.write(this.buf, this.used);
    this.used = 0;
    for (const part of this.spill.splice(0)) await this.write(part, part.length);
  }
  private async write(b: Buffer, length: number): Promise<void> {
    let at = 0;
    while (at < length) at += (await this.fh.write(b, at, length - at)).bytesWritten;
  }
}

/** Where headers are put together before they are pushed: room for the longest name and its extra field. */
const scratch = Buffer.allocUnsafe(46 + 0xffff + 28);

function localHeader(w: Written, zip64Placeholder: boolean): Buffer {
  const nameLength = scratch.write(w.name, 30, 'utf8');
  const extraLength = zip64Placeholder ? 20 : 0;
  scratch.writeUInt32LE(0x04034b50, 0);
  scratch.writeUInt16LE(zip64Placeholder ? 45 : 20, 4);
  scratch.writeUInt16LE(w.flags, 6);
  scratch.writeUInt16LE(w.method, 8);
  scratch.writeUInt16LE(w.time, 10);
  scratch.writeUInt16LE(w.date, 12);
  scratch.writeUInt32LE(w.flags & DESCRIPTOR ? 0 : w.crc >>> 0, 14);
  scratch.writeUInt32LE(w.flags & DESCRIPTOR ? (zip64Placeholder ? MAX32 : 0) : w.csize, 18);
  scratch.writeUInt32LE(w.flags & DESCRIPTOR ? (zip64Placeholder ? MAX32 : 0) : w.usize, 22);
  scratch.writeUInt16LE(nameLength, 26);
  scratch.writeUInt16LE(extraLength, 28);
  if (zip64Placeholder) {
    const at = 30 + nameLength;
    scratch.fill(0, at, at + extraLength);
    scratch.writeUInt16LE(0x0001, at);
    scratch.writeUInt16LE(16, at + 2);
  }
  return scratch.subarray(0, 30 + nameLength + extraLength);
}

function centralHeader(w: Written): Buffer {
  const big = (n: number) => n >= MAX32;
  const sizes64 = w.zip64Sizes || big(w.usize) || big(w.csize);
  const offset64 = big(w.offset);
  const fields: number[] = [];
  if (sizes64) fields.push(w.usize, w.csize);
  if (offset64) fields.push(w.offset);
  const nameLength = scratch.write(w.name, 46, 'utf8');
  const extraLength = fields.length ? 4 + 8 * fields.length : 0;
  scratch.fill(0, 0, 46);
  scratch.writeUInt32LE(0x02014b50, 0);
  scratch.writeUInt16LE(MADE_BY, 4);
  scratch.writeUInt16LE(fields.length ? 45 : 20, 6);
  scratch.writeUInt16LE(w.flags, 8);
  scratch.writeUInt16LE(w.method, 10);
  scratch.writeUInt16LE(w.time, 12);
  scratch.writeUInt16LE(w.date, 14);
  scratch.writeUInt32LE(w.crc >>> 0, 16);
  scratch.writeUInt32LE(sizes64 ? MAX32 : w.csize, 20);
  scratch.writeUInt32LE(sizes64 ? MAX32 : w.usize, 24);
  scratch.writeUInt16LE(nameLength, 28);
  scratch.writeUInt16LE(extraLength, 30);
  scratch.writeUInt32LE((((w.mode & 0o777) | 0o100000) << 16) >>> 0, 38);
  scratch.writeUInt32LE(offset64 ? MAX32 : w.offset, 42);
  if (fields.length) {
    const at = 46 + nameLength;
    scratch.writeUInt16LE(0x0001, at);
    scratch.writeUInt16LE(8 * fields.length, at + 2);
    fields.forEach((v, i) => scratch.writeBigUInt64LE(BigInt(v), at + 4 + 8 * i));
  }
  return scratch.subarray(0, 46 + nameLength + extraLength);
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

export async function writeZip(outPath: string, sources: ZipSources, options: WriteZipOptions = {}): Promise<void> {
  const warn = options.warn ?? (() => {});
  const streamAbove = options.streamAbove ?? 16 * 2 ** 20;
  const window = Math.max(1, options.concurrency ?? 8);
  // Created afresh: the temporary folder is shared, and a file or link planted under this name
  // must never be written through.
  const fh = await open(outPath, 'wx', 0o600);
  try {
    const out = new Out(fh);
    const rows = new WrittenEntries();
    const pending: Promise<Ready | Big | Skip>[] = [];
    let next = 0;
    const fill = () => {
      while (next < sources.count && pending.length < window) {
        const item = prepare(sources, next++, streamAbove, warn);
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
          const name = sources.name(item.index);
          if (item.kind === 'ready') {
            const w: Written = {
              name, flags: UTF8, method: item.method, time, date, crc: item.crc,
              csize: item.data.length, usize: item.usize, offset: out.offset, mode: item.mode, zip64Sizes: false,
            };
            out.push(localHeader(w, false));
            out.push(item.data);
            rows.add(item.index, w);
          } else {
            const w: Written = {
              name, flags: UTF8 | DESCRIPTOR, method: 8, time, date, crc: 0,
              csize: 0, usize: 0, offset: out.offset, mode: item.mode, zip64Sizes: true,
            };
            try {
              await writeStreamed(out, fh, item.handle, w);
            } finally {
              await item.handle.close().catch(() => undefined);
            }
            rows.add(item.index, w);
          }
          await out.maybeFlush();
        }
        options.onEntry?.(++done);
      }
    } finally {
      // Let reads still in flight settle before the file closes; files opened for streaming and
      // never written are closed.
      for (const r of await Promise.allSettled(pending)) {
        if (r.status === 'fulfilled' && r.value.kind === 'big') await r.value.handle.close().catch(() => undefined);
      }
    }
    const cdOffset = out.offset;
    for (let r = 0; r < rows.count; r++) {
      out.push(centralHeader(rows.entry(r, sources)));
      await out.maybeFlush();
    }
    out.push(endRecords(rows.count, cdOffset, out.offset - cdOffset));
    await out.flush();
  } finally {
    await fh.close();
  }
}
