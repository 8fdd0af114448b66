// What the console holds in memory for a manager between two requests: an import's preview, a removal
// waiting for its confirmation, a removal's answer. Everything held counts against one budget, and each
// manager has a share of their own: a new item pushes out only its owner's oldest ones, never another
// manager's. What outlives its time is dropped by a sweep, not only when the next item comes.
import { randomBytes } from 'node:crypto';

export interface HeldLimits {
  /** Bytes held at most, over all managers. */
  totalBytes: number;
  /** Bytes, and items, one manager holds at most. */
  ownerBytes: number;
  ownerItems: number;
  /** How long an item waits for its manager. */
  heldMs: number;
}

/** A 4 MiB file's preview is about the file's own size; room for four of those a manager and four managers. */
export const defaultHeldLimits: HeldLimits = {
  totalBytes: 64 * 1024 * 1024,
  ownerBytes: 16 * 1024 * 1024,
  ownerItems: 10,
  heldMs: 30 * 60_000,
};

interface Entry<T> {
  owner: number;
  item: T;
  bytes: number;
  expires: number;
}

export class HeldItems<T> {
  readonly #items = new Map<string, Entry<T>>();
  #bytes = 0;
  #sweeper: NodeJS.Timeout | undefined;

  constructor(
    readonly limits: HeldLimits,
    private readonly now: () => number,
  ) {}

  get bytes(): number {
    return this.#bytes;
  }

  /**
   * Holds the item for its owner and gives its id, or undefined when the budget has no room for it even
   * after the owner's own oldest items made way (the other managers' items stay).
   */
  put(owner: number, item: T, bytes: number): string | undefined {
    const now = this.now();
    this.#sweep(now);
    if (bytes > this.limits.ownerBytes) return undefined;
    const mine = [...this.#items].filter(([, e]) => e.owner === owner);
    let mineBytes = mine.reduce((n, [, e]) => n + e.bytes, 0);
    // The owner's oldest make way for the owner's new one.
    while (mine.length > 0 && (mine.length >= this.limits.ownerItems || mineBytes + bytes > this.limits.ownerBytes || this.#bytes + bytes > this.limits.totalBytes)) {
      const [id, e] = mine.shift()!;
      mineBytes -= e.bytes;
      this.#drop(id);
    }
    if (this.#bytes + bytes > this.limits.totalBytes) return undefined;
    const id = randomBytes(16).toString('base64url');
    this.#items.set(id, { owner, item, bytes, expires: now + this.limits.heldMs });
    this.#bytes += bytes;
    this.#sweeper ??= setInterval(() => this.#sweep(this.now()), Math.min(60_000, this.limits.heldMs)).unref();
    return id;
  }

  /** The owner's item, while it lasts; nobody else's. */
  get(id: string, owner: number): T | undefined {
    const e = this.#items.get(id);
    if (!e || e.owner !== owner) return undefined;
    if (e.expires <= this.now()) {
      this.#drop(id);
      return undefined;
    }
    return e.item;
  }

  delete(id: string): void {
    this.#drop(id);
  }

  close(): void {
    clearInterval(this.#sweeper);
    this.#sweeper = undefined;
    this.#items.clear();
    this.#bytes = 0;
  }

  #drop(id: string): void {
    const e = this.#items.get(id);
    if (!e) return;
    this.#items.delete(id);
    this.#bytes -= e.bytes;
  }

  #sweep(now: number): void {
    for (const [id, e] of this.#items) if (e.expires <= now) this.#drop(id);
    if (this.#items.size === 0 && this.#sweeper) {
      clearInterval(this.#sweeper);
      this.#sweeper = undefined;
    }
  }
}
