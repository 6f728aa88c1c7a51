import type { Kysely } from 'kysely';
import { LRUCache } from 'lru-cache';
import type { Database } from '../db/schema.js';
import { readContentVersion } from '../repositories/content_version_repository.js';
import { writeWatchOf } from '../db/write_watch.js';
import { ReaderMarks } from './reader_marks.js';
import { ViewCounts } from './story_answer.js';
import type { StoryAnswer } from './story_answer.js';

/**
 * Answers kept in memory, each made once and handed out until the content changes. Every use
 * starts by reading the content version (one small query); a different one drops everything,
 * whoever made the change (a route, the import command, another server on the database).
 * Entries also end after `maxAgeMs`, which bounds how far behind the view and vote counts in
 * them may be (those do not move the version), and at their own `validUntil`, such as the
 * moment a scheduled story comes out.
 */

export interface Built<T> {
  value: T;
  /** About how much memory the value holds. */
  bytes: number;
  /** A moment (ms since 1970) after which the value must be made again. */
  validUntil?: number;
}

interface Entry {
  value: unknown;
  version: number;
  expiresAt: number;
}

export interface AnswerCacheOptions {
  /** Reads the current content version; a cache only opened with `openAt` needs none. */
  readVersion?: () => Promise<number>;
  /** Called whenever the entries are dropped for a new version. */
  onClear?: () => void;
  /**
   * When this process last wrote to the database (a `performance.now()` moment). Given, the
   * version is read at most every `versionWindowMs` while nothing was written here lately, so
   * a change made by another process shows within that time, one made here at once.
   */
  lastWriteAt?: () => number;
  versionWindowMs?: number;
  /** The clock of `lastWriteAt`. */
  monotonicNow?: () => number;
  maxBytes?: number;
  maxAgeMs?: number;
  now?: () => number;
}

export const DEFAULT_MAX_BYTES = 64 * 1024 * 1024;
export const DEFAULT_MAX_AGE_MS = 15_000;
export const DEFAULT_VERSION_WINDOW_MS = 10;

/** What one request sees: the cache at the version it read. */
export interface CacheView {
  readonly version: number;
  get<T>(key: string, build: () => Promise<Built<T>>): Promise<T>;
}

export class AnswerCache {
  /**
   * Least recently used first out beyond the memory budget; an answer larger than a quarter of
   * it is not kept. Expiry is checked here, not by the library's ttl (which counts from the
   * set): an entry ends at a named moment, such as a scheduled story's release, or `maxAgeMs`
   * after its making began, on the injected clock.
   */
  private readonly entries: LRUCache<string, Entry>;
  private readonly building = new Map<string, Promise<Built<unknown>>>();
  private readonly readVersion: () => Promise<number>;
  private readonly maxAgeMs: number;
  private readonly now: () => number;
  private readonly onClear: (() => void) | undefined;
  private readonly lastWriteAt: (() => number) | undefined;
  private readonly versionWindowMs: number;
  private readonly monotonicNow: () => number;
  private version: number | undefined;
  private versionReadAt = -Infinity;

  constructor(options: AnswerCacheOptions) {
    this.readVersion =
      options.readVersion ?? (() => Promise.reject(new Error('this cache reads no version')));
    const maxBytes = options.maxBytes ?? DEFAULT_MAX_BYTES;
    this.entries = new LRUCache({
      maxSize: maxBytes,
      maxEntrySize: Math.max(1, Math.floor(maxBytes / 4)),
    });
    this.maxAgeMs = options.maxAgeMs ?? DEFAULT_MAX_AGE_MS;
    this.now = options.now ?? (() => Date.now());
    this.onClear = options.onClear;
    this.lastWriteAt = options.lastWriteAt;
    this.versionWindowMs = options.versionWindowMs ?? DEFAULT_VERSION_WINDOW_MS;
    this.monotonicNow = options.monotonicNow ?? (() => performance.now());
  }

  /** How many answers are kept, and their size. */
  get size(): { entries: number; bytes: number } {
    return { entries: this.entries.size, bytes: this.entries.calculatedSize };
  }

  /** Reads the content version (one query) and yields the cache as it stands at it. */
  async open(): Promise<CacheView> {
    if (this.lastWriteAt !== undefined && this.version !== undefined) {
      const now = this.monotonicNow();
      const window = this.versionWindowMs;
      // Reads go on for a while after a write here: a transaction may commit after its last
      // statement.
      if (now - this.versionReadAt < window && now - this.lastWriteAt() > window) {
        return this.openAt(this.version);
      }
    }
    const readAt = this.monotonicNow();
    const version = await this.readVersion();
    this.versionReadAt = readAt;
    return this.openAt(version);
  }

  /** The cache at a version read for another cache by the same request. */
  openAt(version: number): CacheView {
    if (version !== this.version) {
      this.clear();
      this.version = version;
    }
    return { version, get: (key, build) => this.get(version, key, build) };
  }

  clear(): void {
    this.entries.clear();
    this.onClear?.();
  }

  private async get<T>(version: number, key: string, build: () => Promise<Built<T>>): Promise<T> {
    const entry = this.entries.peek(key);
    if (entry !== undefined) {
      if (entry.version === version && entry.expiresAt > this.now()) {
        // A hit makes it the most recently used.
        this.entries.get(key);
        return entry.value as T;
      }
      if (entry.expiresAt <= this.now()) this.entries.delete(key);
    }
    // Requests that miss together wait for one making of the answer.
    const buildKey = `${version}\u0000${key}`;
    let pending = this.building.get(buildKey) as Promise<Built<T>> | undefined;
    if (pending === undefined) {
      const started = this.now();
      pending = build().then((built) => {
        this.store(version, key, built, started);
        return built;
      });
      const settled = pending.finally(() => this.building.delete(buildKey));
      // A failed making is not kept: the next request tries again.
      settled.catch(() => undefined);
      this.building.set(buildKey, pending as Promise<Built<unknown>>);
    }
    return (await pending).value;
  }

  private store(version: number, key: string, built: Built<unknown>, started: number): void {
    // Made under a version that has been left meanwhile: handed to its waiters only.
    if (version !== this.version) return;
    const expiresAt = Math.min(started + this.maxAgeMs, built.validUntil ?? Infinity);
    // The library counts sizes in whole positive units.
    const size = Math.max(1, Math.ceil(built.bytes));
    this.entries.set(key, { value: built.value, version, expiresAt }, { size });
  }
}

export interface ContentCaches {
  /** The lists, the languages and the texts. */
  answers: AnswerCache;
  /**
   * Searches and related stories, apart: readers ask for any words or story, and those answers
   * must not push the lists out. Opened at the version the request read for `answers`.
   */
  lookups: AnswerCache;
  /** View counts taken since the answers were made. */
  views: ViewCounts;
  /** The signed-in readers' saved and voted stories. */
  marks: ReaderMarks;
  /**
   * The last answer made for each list and search: the next one, after a publish, is the same
   * answer when nothing in it changed, else takes over its compressed pieces that stayed.
   */
  lastAnswers: LRUCache<string, StoryAnswer>;
}

const LOOKUP_MAX_BYTES = 32 * 1024 * 1024;
const LAST_ANSWERS_BYTES = 64 * 1024 * 1024;
const LOOKUP_MAX_AGE_MS = 60_000;

const cachesByDatabase = new WeakMap<Kysely<Database>, ContentCaches>();

/**
 * The caches of the answers made from this database, shared by all the routes over it. They are
 * made on the first call, and their entries expire by the clock (ms since 1970) of that call.
 */
export function contentCaches(db: Kysely<Database>, now: () => number): ContentCaches {
  let caches = cachesByDatabase.get(db);
  if (caches === undefined) {
    const views = new ViewCounts();
    // Only a handle whose writes are watched may skip reading the version.
    const watch = writeWatchOf(db);
    caches = {
      answers: new AnswerCache({
        readVersion: () => readContentVersion(db),
        onClear: () => views.clear(),
        now,
        ...(watch === undefined ? {} : { lastWriteAt: () => watch.lastWriteAt }),
      }),
      // Searches for common words are the dearest answers to make again; their view counts
      // may lag a little longer.
      lookups: new AnswerCache({ maxBytes: LOOKUP_MAX_BYTES, maxAgeMs: LOOKUP_MAX_AGE_MS, now }),
      views,
      marks: new ReaderMarks(),
      // Mostly the answers the caches above hold; past them, those a publish replaced.
      lastAnswers: new LRUCache({
        maxSize: LAST_ANSWERS_BYTES,
        maxEntrySize: LAST_ANSWERS_BYTES / 4,
        sizeCalculation: (answer) => Math.max(1, answer.bytes),
      }),
    };
    cachesByDatabase.set(db, caches);
  }
  return caches;
}
