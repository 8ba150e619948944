/** What one part of the soak run tried, and what of it came through. */
export interface PartFigures {
  readonly part: string;
  readonly tried: number;
  readonly survived: number;
  readonly lost: number;
  /** Extra figures of the part, printed after the main line. */
  readonly notes: readonly string[];
  /** The first few losses, described, so that a red run says what broke. */
  readonly failures: readonly string[];
}

const KEPT_FAILURES = 20;

/** Counts cases as they are tried; a case either survives or is lost, with a reason. */
export class Tally {
  private tried = 0;
  private survived = 0;
  private readonly failures: string[] = [];
  private lostCount = 0;
  private readonly notes: string[] = [];

  constructor(readonly part: string) {}

  pass(): void {
    this.tried += 1;
    this.survived += 1;
  }

  lose(what: string): void {
    this.tried += 1;
    this.lostCount += 1;
    if (this.failures.length < KEPT_FAILURES) this.failures.push(what);
  }

  /** One case: survived when `problem` is null. */
  record(problem: string | null): void {
    if (problem === null) this.pass();
    else this.lose(problem);
  }

  note(line: string): void {
    this.notes.push(line);
  }

  figures(): PartFigures {
    return {
      part: this.part,
      tried: this.tried,
      survived: this.survived,
      lost: this.lostCount,
      notes: [...this.notes],
      failures: [...this.failures],
    };
  }
}

export function figureLine(figures: PartFigures): string {
  return `${figures.part}: tried ${figures.tried}, survived ${figures.survived}, lost ${figures.lost}`;
}

export function describeError(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** Settles with the promise, or rejects once `ms` have passed without it. */
export async function within<T>(ms: number, what: string, promise: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const expired = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: nothing within ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([promise, expired]);
  } finally {
    clearTimeout(timer);
  }
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
