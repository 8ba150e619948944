/**
 * JSON values as the bridge carries them. Integers are `bigint` (exact over 64 bits and
 * beyond), reals are `number` (so a decoded `2.0` stays real), objects are `Map`s so that
 * member order survives exactly, integer-like names included.
 */
export type JsonValue = null | boolean | string | bigint | number | JsonArray | JsonObject;
export type JsonArray = readonly JsonValue[];
export type JsonObject = ReadonlyMap<string, JsonValue>;

export function isJsonObject(v: unknown): v is JsonObject {
  return v instanceof Map;
}

/** Builds an object from entries in the given order. */
export function jsonObject(entries: Iterable<readonly [string, JsonValue]>): JsonObject {
  return new Map(entries);
}
