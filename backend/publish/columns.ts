// What is kept per file of a project to pack it, in flat blocks of numbers and of name bytes
// instead of an object (and strings) per file: a project of hundreds of thousands of files then
// costs a few dozen bytes per file. Blocks are added as they fill, so growing never copies.

const BLOCK_ROWS = 8192;

type Numbers = Float64Array | Uint32Array | Uint16Array;
type NumbersOf = new (length: number) => Numbers;

/** One number per row, of the array type given (Float64Array for sizes and offsets, Uint32Array…). */
export class Column {
  private readonly blocks: Numbers[] = [];
  private count = 0;

  constructor(private readonly kind: NumbersOf) {}

  get rows(): number {
    return this.count;
  }

  push(value: number): number {
    const row = this.count;
    if (row % BLOCK_ROWS === 0) this.blocks.push(new this.kind(BLOCK_ROWS));
    this.blocks[this.blocks.length - 1][row % BLOCK_ROWS] = value;
    this.count += 1;
    return row;
  }

  get(row: number): number {
    return this.blocks[Math.floor(row / BLOCK_ROWS)][row % BLOCK_ROWS];
  }
}

const NAME_BLOCK = 64 * 1024;

/**
 * Short texts (file names, at most 255 bytes each as file systems have them) kept as UTF-8 bytes
 * in shared blocks, each found by its number: six bytes per name beside its own bytes.
 */
export class Names {
  private readonly blocks: Buffer[] = [];
  private used = NAME_BLOCK;
  /** Per name: where it starts (block × block size + place in the block), its length in bytes. */
  private readonly start = new Column(Uint32Array);
  private readonly length = new Column(Uint16Array);

  get count(): number {
    return this.start.rows;
  }

  add(text: string): number {
    const size = Buffer.byteLength(text, 'utf8');
    if (size > 0xffff) throw new Error(`A file name is too long to keep: ${text.slice(0, 80)}…`);
    if (this.used + size > NAME_BLOCK) {
      this.blocks.push(Buffer.allocUnsafe(NAME_BLOCK));
      this.used = 0;
    }
    this.blocks[this.blocks.length - 1].write(text, this.used, 'utf8');
    this.start.push((this.blocks.length - 1) * NAME_BLOCK + this.used);
    this.used += size;
    return this.length.push(size);
  }

  bytes(i: number): Buffer {
    const start = this.start.get(i);
    const block = Math.floor(start / NAME_BLOCK);
    const at = start % NAME_BLOCK;
    return this.blocks[block].subarray(at, at + this.length.get(i));
  }

  get(i: number): string {
    return this.bytes(i).toString('utf8');
  }
}
