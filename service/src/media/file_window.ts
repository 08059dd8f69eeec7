/** Reads `length` bytes of the file from `offset` (fewer at its end). */
export type ReadAt = (offset: number, length: number) => Promise<Buffer>;

/** The file in windows of a few hundred KB, for walks that go through it in small steps. */
export class Window {
  private start = 0;
  private data: Buffer = Buffer.alloc(0);

  constructor(
    private readonly readAt: ReadAt,
    readonly size: number,
    private readonly span = 256 * 1024,
  ) {}

  /** `length` bytes from `offset`, fewer at the end of the file. */
  async bytes(offset: number, length: number): Promise<Buffer> {
    if (offset < this.start || offset + length > this.start + this.data.length) {
      const end = Math.min(this.size, offset + Math.max(length, this.span));
      this.start = offset;
      this.data = end > offset ? await this.readAt(offset, end - offset) : Buffer.alloc(0);
    }
    return this.data.subarray(offset - this.start, offset - this.start + length);
  }
}
