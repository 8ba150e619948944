/**
 * The value has no JSON text form. `path` locates the offending part ("$" is the value
 * itself, then `.name`, `["name"]` and `[index]` steps).
 */
export class JsonEncodeError extends Error {
  constructor(
    readonly reason: string,
    readonly path: string,
  ) {
    super(
      path === '$'
        ? `JSON cannot represent ${reason}`
        : `JSON cannot represent ${reason} (at ${path})`,
    );
    this.name = 'JsonEncodeError';
  }
}

/**
 * A real in the shortest decimal that reads back as the same value, always with a fraction
 * or an exponent so that it still reads back as a real (2.0, -0.0, 1e+21).
 */
export function formatReal(n: number): string {
  if (Object.is(n, -0)) return '-0.0';
  const s = String(n);
  if (!Number.isFinite(n) || s.includes('.') || s.includes('e')) return s;
  return `${s}.0`;
}

// eslint-disable-next-line no-control-regex -- the controls are what must be escaped
const NEEDS_ESCAPE = /["\\\u0000-\u001f]/;

/** A text as a JSON string: only the quotation mark, the backslash and controls are escaped. */
export function quoteJson(s: string): string {
  if (!NEEDS_ESCAPE.test(s)) return `"${s}"`;
  const parts: string[] = ['"'];
  let chunkStart = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c >= 0x20 && c !== 0x22 && c !== 0x5c) continue;
    if (i > chunkStart) parts.push(s.slice(chunkStart, i));
    chunkStart = i + 1;
    switch (c) {
      case 0x22:
        parts.push('\\"');
        break;
      case 0x5c:
        parts.push('\\\\');
        break;
      case 0x08:
        parts.push('\\b');
        break;
      case 0x09:
        parts.push('\\t');
        break;
      case 0x0a:
        parts.push('\\n');
        break;
      case 0x0c:
        parts.push('\\f');
        break;
      case 0x0d:
        parts.push('\\r');
        break;
      default:
        parts.push(`\\u00${c.toString(16).padStart(2, '0')}`);
    }
  }
  if (chunkStart < s.length) parts.push(s.slice(chunkStart));
  parts.push('"');
  return parts.join('');
}

// Containers being written, innermost last. Iterative so that deep values cannot overflow
// the call stack; `at` is the step to the element being written, for error paths.
type Frame =
  | { readonly kind: 'array'; readonly value: readonly unknown[]; next: number; at: string }
  | {
      readonly kind: 'map';
      readonly value: object;
      readonly entries: Iterator<[unknown, unknown]>;
      first: boolean;
      at: string;
    }
  | {
      readonly kind: 'object';
      readonly value: object;
      readonly names: readonly string[];
      next: number;
      at: string;
    };

const IDENTIFIER = /^[A-Za-z_$][A-Za-z0-9_$]*$/;

function memberStep(name: string): string {
  return IDENTIFIER.test(name) ? `.${name}` : `[${quoteJson(name)}]`;
}

function pathOf(stack: readonly Frame[]): string {
  return '$' + stack.map((f) => f.at).join('');
}

function isPlainObject(v: object): boolean {
  const proto: unknown = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

function describeObject(v: object): string {
  const ctor: unknown = (v as { constructor?: unknown }).constructor;
  const name = typeof ctor === 'function' ? ctor.name : '';
  if (name === '' || ctor === Object) return 'an object with a prototype of its own';
  return `a value of type ${name}`;
}

/**
 * The wire text form: compact, object members in insertion order. Accepts `JsonValue`s
 * (`Map` objects, `bigint` integers, `number` reals) and, for host convenience, dense
 * arrays and plain objects (their own enumerable string keys, in JS order).
 */
export function encodeJson(value: unknown): string {
  const out: string[] = [];
  const stack: Frame[] = [];
  // Containers on the current path: meeting one again is a cycle. A value shared by two
  // branches is not, and is written twice.
  const open = new Set<object>();
  let pending: unknown = value;
  let hasPending = true;

  const fail = (reason: string): JsonEncodeError => new JsonEncodeError(reason, pathOf(stack));

  for (;;) {
    if (hasPending) {
      hasPending = false;
      const v = pending;
      switch (typeof v) {
        case 'string':
          out.push(quoteJson(v));
          break;
        case 'bigint':
          out.push(v.toString());
          break;
        case 'number':
          if (Number.isNaN(v)) throw fail('NaN');
          if (!Number.isFinite(v)) throw fail(v > 0 ? 'Infinity' : '-Infinity');
          out.push(formatReal(v));
          break;
        case 'boolean':
          out.push(v ? 'true' : 'false');
          break;
        case 'undefined':
          throw fail('undefined');
        case 'function':
          throw fail('a function');
        case 'symbol':
          throw fail('a symbol');
        case 'object': {
          if (v === null) {
            out.push('null');
            break;
          }
          if (open.has(v)) throw fail('a cyclic structure');
          if (Array.isArray(v)) {
            out.push('[');
            stack.push({ kind: 'array', value: v as unknown[], next: 0, at: '' });
          } else if (v instanceof Map) {
            out.push('{');
            stack.push({
              kind: 'map',
              value: v,
              entries: (v as Map<unknown, unknown>).entries(),
              first: true,
              at: '',
            });
          } else if (isPlainObject(v)) {
            out.push('{');
            stack.push({ kind: 'object', value: v, names: Object.keys(v), next: 0, at: '' });
          } else {
            throw fail(describeObject(v));
          }
          open.add(v);
          break;
        }
      }
    }

    const top = stack[stack.length - 1];
    if (top === undefined) return out.join('');
    switch (top.kind) {
      case 'array': {
        const i = top.next;
        if (i < top.value.length) {
          top.next = i + 1;
          top.at = `[${i}]`;
          if (!Object.hasOwn(top.value, i)) throw fail('a hole in a sparse array');
          if (i > 0) out.push(',');
          pending = top.value[i];
          hasPending = true;
          continue;
        }
        out.push(']');
        break;
      }
      case 'map': {
        const step = top.entries.next();
        if (step.done !== true) {
          const [name, member] = step.value;
          if (typeof name !== 'string') {
            top.at = '';
            throw fail(
              `a Map key of type ${name === null ? 'null' : typeof name} (member names are texts)`,
            );
          }
          top.at = memberStep(name);
          out.push(top.first ? '' : ',', quoteJson(name), ':');
          top.first = false;
          pending = member;
          hasPending = true;
          continue;
        }
        out.push('}');
        break;
      }
      case 'object': {
        const i = top.next;
        if (i < top.names.length) {
          top.next = i + 1;
          const name = top.names[i] as string;
          top.at = memberStep(name);
          out.push(i > 0 ? ',' : '', quoteJson(name), ':');
          pending = (top.value as Record<string, unknown>)[name];
          hasPending = true;
          continue;
        }
        out.push('}');
        break;
      }
    }
    open.delete(top.value);
    stack.pop();
  }
}
