import type { Color } from '../../platform/ui.js';

const INT64_MIN = -(1n << 63n);
const INT64_MAX = (1n << 63n) - 1n;
const OPAQUE = 0xff000000n;
const SIGNED_HEX = /^([+-]?)([0-9a-fA-F]+)$/;

/**
 * Reads a configured colour text ("#" then a base-16 integer) as an opaque ARGB colour;
 * anything unreadable gives `fallback`. Only the low 24 bits count, so an alpha byte in the
 * text never makes the colour translucent.
 */
export function parseColor(value: unknown, fallback: Color): Color {
  // Blanks before the "#" make the text unreadable; only those around the number are allowed.
  if (typeof value !== 'string' || !value.startsWith('#')) return fallback;
  const match = SIGNED_HEX.exec(value.slice(1).trim());
  if (match === null) return fallback;
  const [, sign, digits] = match;
  const magnitude = BigInt(`0x${digits ?? ''}`);
  const number = sign === '-' ? -magnitude : magnitude;
  if (number < INT64_MIN || number > INT64_MAX) return fallback;
  // asUintN takes a negative number in two's complement.
  return Number(OPAQUE | BigInt.asUintN(24, number));
}
