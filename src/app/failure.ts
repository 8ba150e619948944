/** A failure raised with a plain text: the text goes into the reply exactly. */
export class TextFailure extends Error {
  constructor(readonly text: string) {
    super(text);
    this.name = 'TextFailure';
  }
}

/** The text a failure carries into a "fail" reply. */
export function failureText(error: unknown): string {
  if (error instanceof TextFailure) return error.text;
  if (typeof error === 'string') return error;
  if (error instanceof Error) return String(error);
  try {
    return `Error: ${String(error)}`;
  } catch {
    return 'Error: unprintable failure';
  }
}
