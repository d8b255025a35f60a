import type { Timers } from '../../platform/timers';
import type { Ticket } from '../../providers/records';

/** Ends each searched field in the search text; a needle holding it is searched field by field. */
const FIELD_END = '\u0000';

/** Records indexed per step of a background build: each step stays a short task even on a slow phone. */
export const INDEX_STEP = 2500;

/**
 * The look-up and search indexes of one loaded list. The look-up keeps the first record of each
 * code; the search holds the lower-cased `codigo_qr` and `nombre` of every record, each ended by
 * `FIELD_END`, in one text, so one native scan finds the matches of a search. Both are built in
 * steps of `INDEX_STEP` records, in the background (`buildInBackground`) or when first needed;
 * a look-up meanwhile scans the records not indexed yet. Each step's part of the text is joined
 * at once, so the lower-cased copies of the fields are not kept beside it.
 */
export class RosterIndex {
  private readonly byCode = new Map<string, Ticket>();
  /** The search text of each step, until the first search joins them. */
  private readonly chunks: string[] = [];
  /** Where each record's part starts in the search text; the last entry is the text's length. */
  private readonly starts: Int32Array;
  private indexed = 0;
  private offset = 0;
  private text: string | undefined;

  constructor(private readonly all: readonly Ticket[]) {
    this.starts = new Int32Array(all.length + 1);
  }

  /** Indexes the whole list a step at a time, one timer task per step, while `stillWanted` holds. */
  buildInBackground(timers: Timers, delay: number, stillWanted: () => boolean): void {
    const step = () => {
      if (stillWanted() && this.step(INDEX_STEP)) timers.setTimeout(step, 0);
    };
    timers.setTimeout(step, delay);
  }

  /** The first record whose `codigo_qr` is exactly `code`. */
  findByCode(code: string): Ticket | undefined {
    const found = this.byCode.get(code);
    if (found) return found;
    for (let i = this.indexed; i < this.all.length; i++) if (this.all[i]!.codigo_qr === code) return this.all[i];
    return undefined;
  }

  /** The records whose lower-cased code or name holds `needle`, in list order. */
  search(needle: string): Ticket[] {
    const { all } = this;
    const shown: Ticket[] = [];
    this.step(all.length);
    if (needle.includes(FIELD_END)) {
      for (const ticket of all) {
        if (ticket.codigo_qr.toLowerCase().includes(needle) || ticket.nombre.toLowerCase().includes(needle)) shown.push(ticket);
      }
      return shown;
    }
    if (this.text === undefined) {
      this.text = this.chunks.join('');
      this.chunks.length = 0;
    }
    const { text, starts } = this;
    // Matches come in text order, so the record holding each one is found by walking on from the last.
    let record = 0;
    let from = 0;
    for (;;) {
      const found = text.indexOf(needle, from);
      if (found < 0) return shown;
      while (starts[record + 1]! <= found) record++;
      shown.push(all[record]!);
      from = starts[++record]!;
    }
  }

  /** Indexes up to `count` more records; true while some are left. */
  private step(count: number): boolean {
    const { all } = this;
    const end = Math.min(all.length, this.indexed + count);
    if (end === this.indexed) return false;
    const parts: string[] = [];
    for (let i = this.indexed; i < end; i++) {
      const ticket = all[i]!;
      if (!this.byCode.has(ticket.codigo_qr)) this.byCode.set(ticket.codigo_qr, ticket);
      const part = ticket.codigo_qr.toLowerCase() + FIELD_END + ticket.nombre.toLowerCase() + FIELD_END;
      parts.push(part);
      this.starts[i] = this.offset;
      this.offset += part.length;
    }
    this.chunks.push(parts.join(''));
    this.indexed = end;
    this.starts[all.length] = this.offset;
    return end < all.length;
  }
}
