import { createHash, type Hash } from 'node:crypto';

const KEPT_EVENTS = 50;
/** Kept for the excerpts of a run that goes on after its failures. */
const KEPT_FOR_EXCERPTS = 400;

/** The run's events in order: the last ones kept for a failure's report, all of them in the digest. */
export class Trace {
  private _recent: string[] = [];
  private readonly _hash: Hash = createHash('sha256');
  count = 0;

  constructor(
    private readonly _clockText: () => string,
    /** Given every line as it comes, to follow a whole run. */
    private readonly _sink: ((line: string) => void) | null = null,
  ) {}

  add(text: string): void {
    const line = `${this._clockText()} ${text}`;
    this._hash.update(line);
    this._hash.update('\n');
    this.count += 1;
    this._sink?.(line);
    this._recent.push(line);
    if (this._recent.length > 2 * KEPT_FOR_EXCERPTS) this._recent = this._recent.slice(-KEPT_FOR_EXCERPTS);
  }

  /** The last 50 lines. */
  recent(): readonly string[] {
    return this._recent.slice(-KEPT_EVENTS);
  }

  /** The last lines about one phone, for an excerpt around a failure. */
  recentOf(phone: string, count: number): readonly string[] {
    return this._recent
      .filter((line) => line.includes(` ${phone} `) || / link \d+ /.test(line))
      .slice(-count);
  }

  /** The digest of every line so far; the trace goes on after it is read. */
  digest(): string {
    return this._hash.copy().digest('hex').slice(0, 16);
  }
}
