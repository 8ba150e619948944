/*
 * Collects the figures, failures and remarks of a benchmark run and renders them twice, as a text
 * table and as a JSON file. Callers append through add, fail and note, and both outputs are built
 * from those lists on demand, so they should be asked for once the last benchmark is done. The
 * ratio is never stored with a row: both outputs derive it from figure, baseline and unit, and so
 * agree.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { cpus } from 'node:os';
import { dirname } from 'node:path';

/** Times are lower-is-better; rates higher-is-better. */
export type Unit = 'ms' | 'req/s' | 'msg/s';

export interface Row {
  readonly bench: string;
  readonly metric: string;
  readonly unit: Unit;
  readonly figure: number;
  readonly samples: number;
  readonly baseline: number;
  readonly baselineSamples: number;
  /** What the figure is held against, in a few words. */
  readonly baselineName: string;
}

/** How many times slower ours is than its floor: above 1 is slower, whatever the unit. */
export function ratio(row: Pick<Row, 'unit' | 'figure' | 'baseline'>): number {
  // The division is turned round for rates so that above 1 means slower in both cases: 3 ms
  // against 2 ms gives 1.5, and 500 req/s against 1000 req/s gives 2.
  return isRate(row.unit) ? row.baseline / row.figure : row.figure / row.baseline;
}

function isRate(unit: Unit): boolean {
  return unit !== 'ms';
}

export interface Failure {
  readonly bench: string;
  readonly message: string;
}

export class Report {
  readonly rows: Row[] = [];
  readonly failures: Failure[] = [];
  readonly notes: string[] = [];
  /**
   * Set when the report is constructed, so the JSON's start time precedes the first benchmark only
   * if the report is made before it.
   */
  private readonly started = new Date();

  add(row: Row): void {
    this.rows.push(row);
  }

  fail(bench: string, error: unknown): void {
    const message = error instanceof Error ? error.message : String(error);
    this.failures.push({ bench, message });
  }

  note(text: string): void {
    this.notes.push(text);
  }

  table(): string {
    const header = ['benchmark', 'metric', 'ours', 'baseline', 'ratio', 'samples', 'against'];
    // The mark is decided on the unrounded ratio, so 1.504 prints as "1.50 !" while exactly 1.5
    // stays unmarked.
    const lines = this.rows.map((row) => [
      row.bench,
      row.metric,
      `${formatNumber(row.figure)} ${row.unit}`,
      `${formatNumber(row.baseline)} ${row.unit}`,
      `${ratio(row).toFixed(2)}${ratio(row) > 1.5 ? ' !' : ''}`,
      `${row.samples}/${row.baselineSamples}`,
      row.baselineName,
    ]);
    const widths = header.map((h, i) => Math.max(h.length, ...lines.map((l) => width(l[i] ?? ''))));
    const render = (cells: readonly string[]): string =>
      cells
        .map((cell, i) => {
          // Never negative, because each column width is the maximum over its header and all its
          // cells.
          const pad = (widths[i] ?? 0) - width(cell);
          // Numbers line up on the right, words on the left.
          return i >= 2 && i <= 5 ? ' '.repeat(pad) + cell : cell + ' '.repeat(pad);
        })
        .join('  ')
        .trimEnd();
    const rule = widths.map((w) => '-'.repeat(w)).join('  ');
    const out = [render(header), rule, ...lines.map(render)];
    out.push('', 'ratio: ours / baseline for times, baseline / ours for rates; "!" marks > 1.5');
    for (const failure of this.failures) out.push(`FAILED ${failure.bench}: ${failure.message}`);
    for (const note of this.notes) out.push(`note: ${note}`);
    return out.join('\n');
  }

  async writeJson(file: string, environment: Record<string, string>): Promise<void> {
    // The caller's environment is spread last, so a key it shares with the built-in ones replaces
    // them.
    const json = {
      started: this.started.toISOString(),
      finished: new Date().toISOString(),
      environment: {
        node: process.version,
        cpu: cpus()[0]?.model ?? 'unknown',
        cpus: String(cpus().length),
        ...environment,
      },
      rows: this.rows.map((row) => ({ ...row, ratio: ratio(row) })),
      failures: this.failures,
      notes: this.notes,
    };
    await mkdir(dirname(file), { recursive: true });
    await writeFile(file, `${JSON.stringify(json, null, 2)}\n`);
  }
}

/**
 * Keeps about four significant digits: 1234.5 gives "1235", 12.345 two decimals and 0.5 gives
 * "0.500". The range is chosen before rounding, so 99.996 prints as "100.00".
 */
function formatNumber(value: number): string {
  if (value >= 1000) return Math.round(value).toString();
  if (value >= 100) return value.toFixed(1);
  if (value >= 10) return value.toFixed(2);
  return value.toFixed(3);
}

function width(text: string): number {
  // Spreading counts code points, so a character stored as a surrogate pair takes one column and
  // not two.
  return [...text].length;
}
