import { formatReal } from './encode.js';
import { isJsonObject, type JsonValue } from './value.js';

type Frame =
  | { readonly kind: 'array'; readonly items: readonly JsonValue[]; next: number }
  | {
      readonly kind: 'object';
      readonly members: Iterator<[string, JsonValue]>;
      first: boolean;
    };

/**
 * The console form of a value: like JSON but with texts and member names bare, members
 * as `name: value` and items separated by ", ". Reals keep their fraction (2.0).
 */
export function displayJson(value: JsonValue): string {
  const out: string[] = [];
  // Iterative, like the reader and the writer, so a deeply nested request is still shown.
  const stack: Frame[] = [];
  let pending: JsonValue = value;
  let hasPending = true;
  for (;;) {
    if (hasPending) {
      hasPending = false;
      const v = pending;
      if (v === null) out.push('null');
      else if (typeof v === 'string') out.push(v);
      else if (typeof v === 'bigint') out.push(v.toString());
      else if (typeof v === 'number') out.push(formatReal(v));
      else if (typeof v === 'boolean') out.push(v ? 'true' : 'false');
      else if (isJsonObject(v)) {
        out.push('{');
        stack.push({ kind: 'object', members: v.entries(), first: true });
      } else {
        out.push('[');
        stack.push({ kind: 'array', items: v, next: 0 });
      }
    }

    const top = stack[stack.length - 1];
    if (top === undefined) return out.join('');
    if (top.kind === 'array') {
      const i = top.next;
      if (i < top.items.length) {
        top.next = i + 1;
        if (i > 0) out.push(', ');
        pending = top.items[i] ?? null;
        hasPending = true;
        continue;
      }
      out.push(']');
    } else {
      const step = top.members.next();
      if (step.done !== true) {
        const [name, member] = step.value;
        out.push(top.first ? '' : ', ', name, ': ');
        top.first = false;
        pending = member;
        hasPending = true;
        continue;
      }
      out.push('}');
    }
    stack.pop();
  }
}
