import { createHash } from 'node:crypto';

import type { MediaFacts } from './facts';
import type { Logger } from '../logger';

/** What a media address answered, and what its bytes told, as one lookup learnt it for the next. */
export interface KnownMedia {
  contentType: string;
  /** Content-Length; null when the server sends none. */
  bytes: number | null;
  etag?: string;
  lastModified?: string;
  /** What the file's first bytes told; absent until they were read, null when they told nothing. */
  facts?: Partial<MediaFacts> | null;
  /** When the server last confirmed it, in ms since the epoch. */
  checkedAt: number;
}

/** The validators a fresh answer gives, to be compared with a known one. */
export type Validators = Pick<KnownMedia, 'bytes' | 'etag' | 'lastModified'>;

/** Where the cache is shared between nodes: Redis, or anything with its GET and SET. */
export interface SharedFactsStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string, mode: 'PX', ttlMs: number): Promise<unknown>;
}

export interface MediaFactsCacheOptions {
  /** Addresses kept in this process. */
  capacity: number;
  /** How long an entry may be used without asking the server whether it changed. */
  freshMs: number;
  /** How long an entry is kept at all. */
  ttlMs: number;
  shared?: SharedFactsStore;
  keyPrefix?: string;
  log?: Logger;
}

/** Whether a server's answer names the same file as a known entry: every validator it gives must agree. */
export function sameFile(known: Validators, fresh: Validators): boolean {
  if (fresh.etag === undefined && fresh.lastModified === undefined && fresh.bytes === null) return false;
  return (
    known.bytes === fresh.bytes && known.etag === fresh.etag && known.lastModified === fresh.lastModified
  );
}

/**
 * Media facts by address, bounded, least recently used first out. An entry younger than `freshMs` is used
 * as it is; an older one only once the server's ETag, Last-Modified and Content-Length show the same file.
 * With a shared store, what one node learnt spares the others the same reads.
 */
export class MediaFactsCache {
  private readonly entries = new Map<string, KnownMedia>();
  private lastComplaint = -Infinity;

  constructor(private readonly options: MediaFactsCacheOptions) {}

  /** One line while the shared store is away, not one per lookup. */
  private complain(message: string, error?: unknown): void {
    const now = Date.now();
    if (now - this.lastComplaint < 30_000) return;
    this.lastComplaint = now;
    this.options.log?.warn(error === undefined ? {} : { err: error }, message);
  }

  async get(url: string, now = Date.now()): Promise<KnownMedia | undefined> {
    const local = this.entries.get(url);
    if (local && now - local.checkedAt < this.options.ttlMs) {
      this.entries.delete(url);
      this.entries.set(url, local);
      return local;
    }
    if (local) this.entries.delete(url);
    const shared = await this.readShared(url);
    if (shared && now - shared.checkedAt < this.options.ttlMs) {
      this.remember(url, shared);
      return shared;
    }
    return undefined;
  }

  isFresh(entry: KnownMedia, now = Date.now()): boolean {
    return now - entry.checkedAt < this.options.freshMs;
  }

  async set(url: string, entry: KnownMedia): Promise<void> {
    this.remember(url, entry);
    const { shared, ttlMs } = this.options;
    if (!shared) return;
    try {
      await shared.set(this.sharedKey(url), JSON.stringify(entry), 'PX', ttlMs);
    } catch (error) {
      // The local copy still serves this node; the others read the file themselves.
      this.complain('media facts: not shared', error);
    }
  }

  private remember(url: string, entry: KnownMedia): void {
    this.entries.delete(url);
    this.entries.set(url, entry);
    // A Map keeps insertion order, so the first key is the least recently used.
    while (this.entries.size > this.options.capacity)
      this.entries.delete(this.entries.keys().next().value as string);
  }

  private async readShared(url: string): Promise<KnownMedia | undefined> {
    if (!this.options.shared) return undefined;
    try {
      const text = await this.options.shared.get(this.sharedKey(url));
      return text === null ? undefined : (JSON.parse(text) as KnownMedia);
    } catch (error) {
      this.complain('media facts: shared copy not read', error);
      return undefined;
    }
  }

  private sharedKey(url: string): string {
    return `${this.options.keyPrefix ?? 'facts'}:${createHash('sha256').update(url).digest('hex')}`;
  }
}
