/** Set by whoever registered the TypeScript loader, so it is registered once per process. */
const REGISTERED = Symbol.for('varomi.source-loader');

type Flags = Record<symbol, Promise<void> | true | undefined>;

/**
 * An app's config.ts and a native module may be TypeScript, or JavaScript in a folder that is no
 * ES package; the loader reads both. The shell itself may run precompiled, so the loader is
 * registered only when such a file is about to load.
 */
export function ensureSourceLoader(): Promise<void> {
  const flags = globalThis as unknown as Flags;
  const state = flags[REGISTERED];
  if (state === true) return Promise.resolve();
  if (state !== undefined) return state;
  // Every caller, however early, waits for the one registration.
  const registering = Promise.all([import('tsx/esm/api'), import('tsx/cjs/api')]).then(
    ([esm, cjs]) => {
      esm.register();
      cjs.register();
    },
  );
  flags[REGISTERED] = registering;
  return registering;
}
