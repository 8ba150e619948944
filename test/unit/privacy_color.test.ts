/*
 * Runs parseColor over a table of inputs, each with the exact number expected. Rows that parse
 * give the low 24 bits of the number with the alpha byte set to 0xff; the other rows must hand
 * back the fallback unchanged.
 */
import { describe, expect, it } from 'vitest';
import { parseColor } from '../../src/app/privacy_dialog/color.js';

/**
 * Its top byte is 0x12, while each parsed row expects 0xff there, so a returned fallback can't
 * pass for a parsed colour.
 */
const FALLBACK = 0x12345678;

describe('parseColor', () => {
  // Worked row: '#-FF0000' is -0xff0000, whose low 24 bits are 0x010000, so with alpha set it
  // becomes 0xff010000.
  it.each<[string, unknown, number]>([
    ['six digits', '#FF0000', 0xffff0000],
    ['lower case digits', '#ff0000', 0xffff0000],
    ['three digits are not widened', '#FFF', 0xff000fff],
    ['an alpha byte is dropped', '#80FF0000', 0xffff0000],
    ['eight digits of zero alpha stay opaque', '#00ABCDEF', 0xffabcdef],
    ['minus one in two’s complement', '#-1', 0xffffffff],
    ['a negative number in two’s complement', '#-FF0000', 0xff010000],
    ['one leading plus', '#+ff', 0xff0000ff],
    ['blanks around the number', '#  ff0000 ', 0xffff0000],
    ['tabs and line breaks around the number', '#\tff0000\n', 0xffff0000],
    ['blanks before a sign', '# -1', 0xffffffff],
    ['leading zeros beyond 16 digits', '#00000000000000000000ff', 0xff0000ff],
    ['the largest signed 64-bit number', '#7FFFFFFFFFFFFFFF', 0xffffffff],
    ['the smallest signed 64-bit number', '#-8000000000000000', 0xff000000],
    ['just above the signed 64-bit range', '#8000000000000000', FALLBACK],
    ['just below the signed 64-bit range', '#-8000000000000001', FALLBACK],
    ['sixteen f digits (unsigned only)', '#FFFFFFFFFFFFFFFF', FALLBACK],
    ['nothing after the "#"', '#', FALLBACK],
    ['only blanks after the "#"', '#   ', FALLBACK],
    ['letters beyond f', '#xyz', FALLBACK],
    ['a 0x prefix', '#0xFF', FALLBACK],
    ['two signs', '#+-1', FALLBACK],
    ['a blank between sign and digits', '#- 1', FALLBACK],
    ['a blank inside the number', '#ff 00', FALLBACK],
    ['a sign alone', '#-', FALLBACK],
    ['a colour name', 'red', FALLBACK],
    ['digits without "#"', 'FF0000', FALLBACK],
    ['a blank before the "#"', ' #FF0000', FALLBACK],
    ['a "#" that is not first', 'x#FF0000', FALLBACK],
    ['the empty text', '', FALLBACK],
    ['an integer', 0xff0000, FALLBACK],
    ['a boolean', true, FALLBACK],
    ['a map', new Map([['a', '#FF0000']]), FALLBACK],
    ['no value', undefined, FALLBACK],
    ['null', null, FALLBACK],
  ])('%s: %j', (_name, value, expected) => {
    // toBe compares the exact number, so a signed 32-bit result such as -65536 would not match
    // 0xffff0000.
    expect(parseColor(value, FALLBACK)).toBe(expected);
  });
});
