// The full-text index of message text, kept in segments of a few hundred messages each, in the
// order they were added. A search goes through the segments newest first and can stop as soon
// as it holds enough hits newer than anything the next segment has; one segment is small
// enough to search, load or write in a few milliseconds. The index runs in a worker of its own
// (see `indexHost`), so the garbage its many small objects leave is never collected on the page.
import MiniSearch, { type AsPlainObject, type Options, type SearchOptions } from 'minisearch';
import { foldWord, WORD_SPLIT } from './searchText';

/** Messages per segment: searching, loading or writing one stays well inside a frame. */
export const SEGMENT_DOCS = 250;

/** What the index knows of a message besides its words. */
export interface DocMeta {
  gid: string;
  id: string;
  sender: string;
  at: number;
  /** Hash of the indexed text (`textHash`). */
  h: number;
}

/** A message found: where it is, and the indexed words that matched. */
export interface IndexHit extends DocMeta {
  terms: string[];
}

interface Doc {
  key: string;
  body: string;
}

const INDEX_OPTIONS: Options<Doc> = {
  idField: 'key',
  fields: ['body'],
  storeFields: [],
  tokenize: (text) => text.split(WORD_SPLIT),
  processTerm: (term) => (term === '' ? null : foldWord(term)),
  // The words of a message taken out stay in the library's index until it is vacuumed: that is
  // done before each write (see `Segment.bytes`), so no stored segment keeps them.
  autoVacuum: false,
};

/**
 * Every word also matches as the start of a longer one ("tom" finds "tomorrow"); words of four
 * letters and more forgive a typo or two. Shorter words are not fuzzy: one letter off from
 * "ok" is half the language.
 */
const SEARCH_OPTIONS: SearchOptions = {
  prefix: true,
  fuzzy: (term) => (term.length >= 4 ? 0.2 : false),
  maxFuzzy: 2,
  combineWith: 'AND',
};

/** A message's key in the index: ids are chosen by senders, so the sender is part of it. */
export const docKey = (gid: string, sender: string, id: string): string => `${gid}|${sender}|${id}`;

/** A segment's content; the vault keeps it as its JSON's bytes (see `Segment.bytes`). */
export interface SegmentRecord {
  v: 1;
  index: AsPlainObject;
  /** [gid, id, sender, at, hash] per message. */
  docs: [string, string, string, number, number][];
}

export class Segment {
  readonly index: MiniSearch<Doc>;
  readonly docs = new Map<string, DocMeta>();
  /** How many messages of each chat it holds. */
  readonly chats = new Map<string, number>();
  /** The newest time it has held (an upper bound once messages leave). */
  maxAt = -Infinity;
  /** Changed since it was last written. */
  dirty = false;

  constructor(
    readonly name: string,
    index?: MiniSearch<Doc>,
  ) {
    this.index = index ?? new MiniSearch(INDEX_OPTIONS);
  }

  get size(): number {
    return this.docs.size;
  }

  /**
   * The segment as the vault keeps it: the UTF-8 bytes of its JSON, which reach the vault
   * without the page making a single object of them.
   */
  bytes(): Uint8Array<ArrayBuffer> {
    // With nothing else vacuuming, this runs to its end before it returns.
    if (this.index.dirtCount > 0) void this.index.vacuum({ batchSize: Number.POSITIVE_INFINITY });
    const docs = [...this.docs.values()].map((m) => [m.gid, m.id, m.sender, m.at, m.h] as SegmentRecord['docs'][0]);
    const record: SegmentRecord = { v: 1, index: this.index.toJSON(), docs };
    return new TextEncoder().encode(JSON.stringify(record));
  }

  /** A segment from its stored bytes, or from the record itself as earlier versions stored it. */
  static from(name: string, value: unknown): Segment | undefined {
    try {
      const stored = value instanceof Uint8Array;
      const record = (stored ? JSON.parse(new TextDecoder().decode(value)) : value) as
        Partial<SegmentRecord> | undefined;
      if (!record || record.v !== 1 || !Array.isArray(record.docs) || typeof record.index !== 'object')
        return undefined;
      const segment = new Segment(name, MiniSearch.loadJS(record.index, INDEX_OPTIONS));
      for (const [gid, id, sender, at, h] of record.docs) segment.keep({ gid, id, sender, at, h });
      // A record in the earlier form is written again as bytes.
      segment.dirty = !stored;
      return segment;
    } catch {
      return undefined;
    }
  }

  keep(meta: DocMeta): void {
    this.docs.set(docKey(meta.gid, meta.sender, meta.id), meta);
    this.chats.set(meta.gid, (this.chats.get(meta.gid) ?? 0) + 1);
    if (meta.at > this.maxAt) this.maxAt = meta.at;
  }

  drop(key: string): void {
    const meta = this.docs.get(key);
    if (!meta) return;
    this.docs.delete(key);
    const left = (this.chats.get(meta.gid) ?? 1) - 1;
    if (left > 0) this.chats.set(meta.gid, left);
    else this.chats.delete(meta.gid);
    this.index.discard(key);
    this.dirty = true;
  }
}

function segmentName(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(8));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export class MessageIndex {
  readonly segments: Segment[] = [];
  private readonly where = new Map<string, Segment>();
  private readonly byChat = new Map<string, Set<string>>();
  private open: Segment | undefined;

  /** Takes in a segment read from the vault. */
  adopt(segment: Segment): void {
    this.segments.push(segment);
    for (const [key, meta] of segment.docs) {
      // A message held by two segments (a write cut short) counts once: the later one wins.
      this.where.get(key)?.drop(key);
      this.where.set(key, segment);
      this.chatKeys(meta.gid).add(key);
    }
  }

  meta(key: string): DocMeta | undefined {
    return this.where.get(key)?.docs.get(key);
  }

  /** The keys of a chat's indexed messages. */
  keysOf(gid: string): ReadonlySet<string> {
    return this.byChat.get(gid) ?? new Set();
  }

  chats(): IterableIterator<string> {
    return this.byChat.keys();
  }

  get size(): number {
    return this.where.size;
  }

  /** Indexes a message's text, replacing what was indexed for it before. */
  put(meta: DocMeta, body: string): void {
    const key = docKey(meta.gid, meta.sender, meta.id);
    const held = this.where.get(key);
    if (held) {
      held.index.replace({ key, body });
      held.docs.set(key, meta);
      if (meta.at > held.maxAt) held.maxAt = meta.at;
      held.dirty = true;
      return;
    }
    if (!this.open || this.open.size >= SEGMENT_DOCS) {
      this.open = new Segment(segmentName());
      this.segments.push(this.open);
    }
    this.open.index.add({ key, body });
    this.open.keep(meta);
    this.open.dirty = true;
    this.where.set(key, this.open);
    this.chatKeys(meta.gid).add(key);
  }

  remove(key: string): void {
    const segment = this.where.get(key);
    if (!segment) return;
    const gid = segment.docs.get(key)!.gid;
    segment.drop(key);
    this.where.delete(key);
    const keys = this.byChat.get(gid);
    keys?.delete(key);
    if (keys?.size === 0) this.byChat.delete(gid);
  }

  /** Takes out segments left empty; returns them, so their records can go too. */
  sweep(): Segment[] {
    const empty = this.segments.filter((s) => s.size === 0 && s !== this.open);
    for (const segment of empty) this.segments.splice(this.segments.indexOf(segment), 1);
    return empty;
  }

  /** The segments to search, newest first; for one chat only those holding its messages. */
  plan(gid?: string): Segment[] {
    const wanted = gid === undefined ? this.segments : this.segments.filter((s) => s.chats.has(gid));
    return [...wanted].sort((a, b) => b.maxAt - a.maxAt);
  }

  /** The messages of one segment matching the text (of one chat when given). */
  searchSegment(segment: Segment, text: string, gid?: string): IndexHit[] {
    const hits: IndexHit[] = [];
    for (const result of segment.index.search(text, SEARCH_OPTIONS)) {
      const meta = segment.docs.get(result.id as string);
      if (meta && (gid === undefined || meta.gid === gid)) hits.push({ ...meta, terms: result.terms });
    }
    return hits;
  }

  private chatKeys(gid: string): Set<string> {
    let keys = this.byChat.get(gid);
    if (!keys) this.byChat.set(gid, (keys = new Set()));
    return keys;
  }
}
