/**
 * Sites whose pages have recently taken long to read. Their next pages are read as large pages are, so
 * that they never take the last free reader thread, which stays for pages of sites that have shown
 * they are cheap. A site is remembered for a while and forgotten after; the oldest go first when full.
 */
export class SlowSites {
  private readonly until = new Map<string, number>();

  constructor(
    /** A read longer than this marks its site. */
    private readonly slowMs: number,
    private readonly rememberMs = 10 * 60_000,
    private readonly capacity = 10_000,
  ) {}

  isSlow(site: string, now = Date.now()): boolean {
    const until = this.until.get(site);
    if (until === undefined) return false;
    if (until > now) return true;
    this.until.delete(site);
    return false;
  }

  /** Notes how long a page of the site took; a stopped read counts as slow whatever its time. */
  noteRead(site: string, ms: number, now = Date.now()): void {
    if (ms < this.slowMs) return;
    this.until.delete(site);
    if (this.until.size >= this.capacity) this.until.delete(this.until.keys().next().value as string);
    this.until.set(site, now + this.rememberMs);
  }
}
