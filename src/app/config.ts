import type { FeatClass } from './types.js';

/** A configuration value; readers test the kind themselves and treat a wrong kind as absent. */
export type ConfigValue = string | number | boolean | null | readonly ConfigValue[] | ConfigMap;
export type ConfigMap = ReadonlyMap<string, ConfigValue>;

/** A configuration table as an app writes it: a plain object (or a Map, where member order must be exact). */
export type ConfigSource =
  { readonly [key: string]: ConfigSourceValue } | ReadonlyMap<string, ConfigSourceValue>;
export type ConfigSourceValue =
  string | number | boolean | null | readonly ConfigSourceValue[] | ConfigSource;

/** The upstream domain of this build. */
export const BUILD_DOMAIN = 'api.varomi.example';

/** This build's compiled-in table, in its order. */
export const buildConfig: { readonly [key: string]: ConfigSourceValue } = {
  backBtnFunc: 'customV2',
  domain: BUILD_DOMAIN,
  safeArea: { bottomInsetHeight: 0, topInsetHeight: 0 },
  statusBar: { animated: false, barStyle: 'dark-content', hidden: false, translucent: false },
  url: `https://${BUILD_DOMAIN}/cd1`,
  wechat: { appId: 'wx0a1b2c3d4e5f6a7b', appLink: 'https://links.varomi.example/app/' },
};

export function toConfigMap(source: ConfigSource): ConfigMap {
  const entries = source instanceof Map ? [...source.entries()] : Object.entries(source);
  return new Map(entries.map(([key, value]) => [key, toConfigValue(value as ConfigSourceValue)]));
}

function toConfigValue(value: ConfigSourceValue): ConfigValue {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return (value as readonly ConfigSourceValue[]).map(toConfigValue);
  return toConfigMap(value as ConfigSource);
}

/**
 * What the application is built with: the table and the ordered set of feature modules.
 * One per process; the table is built on first use and only read afterwards.
 */
export class AppSource {
  private table: ConfigMap | undefined;
  /** Ordered set: insertion order, each module at most once. */
  readonly featList = new Set<FeatClass>();

  constructor(private readonly source: ConfigSource = buildConfig) {}

  get appConfig(): ConfigMap {
    this.table ??= toConfigMap(this.source);
    return this.table;
  }
}
