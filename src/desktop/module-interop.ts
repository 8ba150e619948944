/**
 * The exports of a module loaded with `import()`. A module written with `export` but compiled
 * as CommonJS (a .ts or .js file outside a package of "type": "module") arrives wrapped: its
 * exports object, flagged `__esModule`, is the namespace's default. Unwrap it so either way the
 * caller sees the module's own exports.
 */
export function moduleExports(namespace: unknown): Readonly<Record<string, unknown>> {
  const record = namespace as Readonly<Record<string, unknown>>;
  const inner = record.default;
  if (inner !== null && typeof inner === 'object' && isEsModuleFlagged(inner)) {
    return inner as Readonly<Record<string, unknown>>;
  }
  return record;
}

function isEsModuleFlagged(value: object): boolean {
  return Object.getOwnPropertyDescriptor(value, '__esModule')?.value === true;
}
