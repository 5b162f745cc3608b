/**
 * The fault matrix's table: each case runs as a test and records its row (area, road, fault, what must
 * happen, whether it held, and a figure where there is one); each suite writes its own section of
 * `docs/reliability.md` when it ends. The table is only ever written by a run. Suites run side by side
 * in their own processes, so a section is written under a lock, and only its own part of the file.
 */
import { mkdirSync, readFileSync, rmdirSync, writeFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface MatrixRow {
  road: string;
  fault: string;
  expected: string;
  held: boolean;
  /** False for a case listed ahead that never ran: an earlier case of its test failed first. */
  ran: boolean;
  /** A row that only measures what the protocol cannot prevent: it asserts nothing, so it is never "held". */
  measured?: boolean;
  figure?: string;
  /** The part of the figure that moves from run to run: kept out of the committed table. */
  moving?: string;
}

type RowNames = Omit<MatrixRow, 'held' | 'ran' | 'figure' | 'measured' | 'moving'>;
/** Reports a case's figure, and the part of it that differs from run to run. */
type Figure = (text: string, moving?: string) => void;
/** What a row's result column says: a measurement asserts nothing, so it is never "held". */
const result = (r: MatrixRow) =>
  r.measured ? 'measured' : r.held ? 'held' : r.ran ? '**did not hold**' : 'not run';
const sameRow = (a: RowNames, b: RowNames) =>
  a.road === b.road && a.fault === b.fault && a.expected === b.expected;

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const RELIABILITY_FILE = join(ROOT, 'docs', 'reliability.md');
/** The same table with every figure as this run measured it; not committed. */
export const RELIABILITY_RUN_FILE = join(ROOT, 'docs', 'reliability-run.md');

const HEADER = `# Reliability: faults and bad input on every road

Written by the test run (\`npm test\`), never by hand: each row is a case the suite ran, and a case that
does not hold fails the suite. Sections are in the order of their names. Figures that move from run
to run (line counts, sizes, connections raced) are left out here, so that a run leaves this file as it
was; the run writes them beside the rest into \`docs/reliability-run.md\`, which is not committed.
`;

/** The rows of one section, in the order the cases ran. */
export class MatrixSection {
  readonly rows: MatrixRow[] = [];
  constructor(
    readonly name: string,
    readonly intro: string,
  ) {}

  /**
   * Lists, before any of them runs, the cases one test runs one after another: a case that an earlier
   * failure keeps from running stays in the table, written "not run", so it always lists every row.
   */
  plan(...rows: RowNames[]): void {
    for (const row of rows) this.rows.push({ ...row, held: false, ran: false });
  }

  /**
   * Runs one case and records it (in its planned place, if it was planned). `run` may report a figure
   * (a count, a time) with `figure`; a case that throws is recorded as not held, and throws on,
   * failing its test.
   */
  async run(row: RowNames, run: (figure: Figure) => Promise<void> | void): Promise<void> {
    (await this.record(row, run)).held = true;
  }

  /**
   * Records a row that measures and asserts nothing (what no design of the app can prevent): its
   * result reads "measured", with the figure `run` reports.
   */
  async measure(row: RowNames, run: (figure: Figure) => Promise<void> | void): Promise<void> {
    // Written "measured" only once its figure is in: a measurement that throws did not hold.
    (await this.record(row, run)).measured = true;
  }

  /** The row's entry, in its planned place or added, marked as run, with whatever figure `run` gave. */
  private async record(row: RowNames, run: (figure: Figure) => Promise<void> | void): Promise<MatrixRow> {
    let entry = this.rows.find((planned) => !planned.ran && sameRow(planned, row));
    if (!entry) {
      entry = { ...row, held: false, ran: false };
      this.rows.push(entry);
    }
    entry.ran = true;
    const running = entry;
    await run((text, moving) => {
      running.figure = text;
      running.moving = moving;
    });
    return running;
  }

  /** The section's table: with the figures that move from run to run, or without them. */
  markdown(withMoving = false): string {
    // A case's own words may hold markup (that is what some of them try): shown as text, never as HTML.
    // Inside a code span it is text already, and an entity there would show as written.
    const escape = (part: string, i: number) =>
      i % 2 === 1 ? part : part.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');
    const cell = (text: string) =>
      text.split('`').map(escape).join('`').replaceAll('|', '\\|').replaceAll('\n', ' ');
    const lines = [
      `## ${this.name}`,
      '',
      this.intro,
      '',
      '| road | fault or input | expected | result | figure |',
      '| --- | --- | --- | --- | --- |',
      ...this.rows.map(
        (r) =>
          `| ${cell(r.road)} | ${cell(r.fault)} | ${cell(r.expected)} | ${result(r)} | ${cell(figureOf(r, withMoving))} |`,
      ),
    ];
    return lines.join('\n');
  }

  /**
   * Writes this section into the committed file, and with its moving figures into the run's copy,
   * keeping every other section of each as it stands.
   */
  write(file: string = RELIABILITY_FILE, runFile: string = RELIABILITY_RUN_FILE): void {
    this.writeInto(file, this.markdown());
    this.writeInto(runFile, this.markdown(true));
  }

  private writeInto(file: string, markdown: string): void {
    withLock(`${file}.lock`, () => {
      const sections = readSections(file);
      sections.set(this.name, markdown);
      const ordered = [...sections.entries()].sort(([a], [b]) => a.localeCompare(b));
      const body = ordered.map(([name, text]) => `<!-- section: ${name} -->\n${text}\n<!-- end: ${name} -->`);
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, `${HEADER}\n${body.join('\n\n')}\n`);
    });
  }
}

function figureOf(row: MatrixRow, withMoving: boolean): string {
  const figure = row.figure ?? '';
  if (row.moving === undefined) return figure;
  if (!withMoving) return figure || 'measured by each run';
  return figure ? `${figure}; ${row.moving}` : row.moving;
}

function readSections(file: string): Map<string, string> {
  const sections = new Map<string, string>();
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return sections;
  }
  const pattern = /<!-- section: (.+?) -->\n([\s\S]*?)\n<!-- end: \1 -->/g;
  for (const match of text.matchAll(pattern)) sections.set(match[1]!, match[2]!);
  return sections;
}

const LOCK_STALE_MS = 30_000;

/** A directory as a lock between processes; a lock older than a run's worst case is taken as left over. */
function withLock(lock: string, work: () => void): void {
  mkdirSync(dirname(lock), { recursive: true });
  const deadline = Date.now() + LOCK_STALE_MS;
  for (;;) {
    try {
      mkdirSync(lock);
      break;
    } catch {
      let age: number;
      try {
        age = Date.now() - statSync(lock).mtimeMs;
      } catch {
        // Gone between the two calls: try to take it again.
        continue;
      }
      if (age > LOCK_STALE_MS || Date.now() > deadline) {
        rmdirSync(lock);
        continue;
      }
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 10);
    }
  }
  try {
    work();
  } finally {
    rmdirSync(lock);
  }
}
