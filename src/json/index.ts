export type { JsonArray, JsonObject, JsonValue } from './value.js';
export { isJsonObject, jsonObject } from './value.js';
export { decodeJson, JsonDecodeError } from './decode.js';
export { encodeJson, JsonEncodeError } from './encode.js';
export { displayJson } from './display.js';
