import type { FuzzCase } from './fuzz-cases.js';

/** One recorded answer key: key, how many answers, their code, result type, and which function got it. */
export type AnswerRow = [key: string, count: number, code: unknown, resultType: unknown, via: string];

/** The page recorder's counts: answers it could not parse, and echoed ids that differ from the posted ones. */
export interface PageStats {
  unparsed: number;
  mismatched: number;
  /** Answers whose data did not carry the posted text unchanged. */
  echoes: number;
  answered: number;
}

/** Compares what the pages recorded with what the protocol says must happen. */
export class Violations {
  answeredDropped = 0;
  unanswered = 0;
  private duplicatesOfAny = 0;
  private answeredAny = 0;
  private totalAny = 0;
  private readonly found: string[] = [];

  private note(line: string): void {
    if (this.found.length < 20) this.found.push(line);
  }

  /** Every case of a phase against the answers its page recorded. */
  check(phase: string, cases: readonly FuzzCase[], rows: readonly AnswerRow[], stats: PageStats): void {
    const byKey = new Map(rows.map((r) => [r[0], r]));
    for (const c of cases) {
      const row = byKey.get(c.key);
      if (c.expect === 'drop') {
        if (row) {
          this.answeredDropped++;
          this.note(`${phase}: ${c.kind} ${c.key} answered (${String(row[2])})`);
        }
      } else if (c.expect === 'answer') {
        if (!row || row[1] !== 1 || row[2] !== c.answerCode) {
          this.unanswered++;
          this.note(`${phase}: ${c.kind} ${c.key} ${row ? `answered ${row[1]} times with code ${String(row[2])}` : 'not answered'}`);
        }
      } else {
        this.totalAny++;
        if (row) this.answeredAny++;
        if (row && row[1] > 1) this.duplicatesOfAny++;
      }
    }
    this.foreign(phase, rows, (k) => k.startsWith('nonstring:'));
    if (stats.unparsed > 0 || stats.mismatched > 0 || stats.echoes > 0) {
      this.unanswered += stats.unparsed + stats.mismatched + stats.echoes;
      this.note(`${phase}: ${stats.unparsed} answers the page could not parse, ${stats.mismatched} with a changed callback id, ${stats.echoes} with changed data`);
    }
  }

  /** Answers that must not exist at all (to another document, to a child frame, to a dropped post). */
  foreign(phase: string, rows: readonly AnswerRow[], forbidden: (key: string) => boolean): void {
    for (const r of rows) {
      if (!forbidden(r[0])) continue;
      this.answeredDropped += r[1];
      this.note(`${phase}: ${r[0]} answered ${r[1]} times`);
    }
  }

  /** Valid messages of a phase that got no answer. */
  missing(phase: string, n: number): void {
    if (n <= 0) return;
    this.unanswered += n;
    this.note(`${phase}: ${n} valid messages not answered`);
  }

  figures(): string[] {
    return [`random members: ${this.answeredAny} of ${this.totalAny} answered (any outcome is fine), ${this.duplicatesOfAny} answered more than once`];
  }

  samples(): readonly string[] {
    return this.found;
  }
}
