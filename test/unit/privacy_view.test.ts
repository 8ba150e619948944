/*
 * Checks how a PrivacyView state cuts a text into plain and link parts and how it draws them as
 * child spans. The cases start from a state whose initState has run, then read its parts or call
 * build with the surrounding style. Cutting and drawing are checked apart: a later description may
 * change styles and the tap callback, while the parts from the first cut stay. The span helpers
 * shared with the dialog tests turn a drawn tree into text and link flag pairs and tap a link by
 * its name.
 */
import { describe, expect, it, vi } from 'vitest';
import { PrivacyView, type PrivacyViewFields } from '../../src/app/privacy_dialog/privacy_view.js';
import type { TextStyle } from '../../src/platform/index.js';
import { partsOf, tapLink } from './privacy_fakes.js';

const ROOT: TextStyle = { color: 0xdd000000, fontSize: 14 };
const PLAIN: TextStyle = { color: 0xff232323, height: 1.8 };
const LINK: TextStyle = { color: 0xfff44336 };

function mounted(
  text: string,
  linkNames: readonly string[],
  more: Partial<PrivacyViewFields> = {},
) {
  // The spread of more comes last, so a case can replace any default, such as the tap callback,
  // without repeating the other fields.
  const state = new PrivacyView({
    text,
    linkNames,
    textStyle: PLAIN,
    linkStyle: LINK,
    onLinkTap: () => undefined,
    ...more,
  }).createState();
  // The cut has to exist before a case reads parts or calls build, so the state is initialised
  // here and not in each case.
  state.initState();
  return state;
}

/** "X*" marks a link part. */
function marked(parts: readonly [string, boolean][]): string[] {
  return parts.map(([text, link]) => (link ? `${text}*` : text));
}

describe('PrivacyView: cutting the text', () => {
  // The earliest match wins, and at the same position the name listed first wins. In 'abcd', 'abc'
  // at 0 beats 'bc' at 1 although it is listed second, while ['ab', 'abc'] yields 'ab' and leaves
  // 'cd' plain.
  it.each<[string, string[], string[]]>([
    ['aXbYc', ['X', 'Y'], ['a', 'X*', 'b', 'Y*', 'c']],
    ['XaY', ['X', 'Y'], ['X*', 'a', 'Y*']],
    ['XY', ['X', 'Y'], ['X*', 'Y*']],
    ['aXbX', ['X'], ['a', 'X*', 'b', 'X*']],
    ['abc', ['q'], ['abc']],
    ['abc', [], ['abc']],
    ['abcd', ['ab', 'abc'], ['ab*', 'cd']],
    ['abcd', ['abc', 'ab'], ['abc*', 'd']],
    ['abcd', ['bc', 'abc'], ['abc*', 'd']],
    ['aaa', ['aa'], ['aa*', 'a']],
    ['', ['X'], []],
    ['X', ['X'], ['X*']],
    [
      '请阅读《用户协议》和《隐私政策》',
      ['《隐私政策》', '《用户协议》'],
      ['请阅读', '《用户协议》*', '和', '《隐私政策》*'],
    ],
    // Empty names are skipped, so the cut always ends.
    ['aXb', ['', 'X'], ['a', 'X*', 'b']],
    ['abc', [''], ['abc']],
  ])('%j with %j', (text, names, expected) => {
    const state = mounted(text, names);
    const drawn = partsOf(state.build(ROOT));
    expect(marked(drawn)).toEqual(expected);
    expect(state.parts).toEqual(drawn.map(([part]) => part));
    // Joining the parts must restore the input, so a cut may neither lose nor repeat a character.
    expect(state.parts.join('')).toBe(text);
  });

  // The search includes the start position and reports an index into the whole text: from 2 in
  // 'aXbX' it finds 3, and from 4, the text's length, nothing.
  it.each<[string, string[], number, { name: string; index: number } | undefined]>([
    ['abcd', ['bc', 'abc'], 0, { name: 'abc', index: 0 }],
    ['abcd', ['bc', 'abc'], 1, { name: 'bc', index: 1 }],
    ['aXbX', ['X'], 2, { name: 'X', index: 3 }],
    ['aXbX', ['X'], 4, undefined],
    ['abc', ['q', ''], 0, undefined],
  ])('_nextIndex in %j of %j from %i', (text, names, start, expected) => {
    expect(mounted(text, names)._nextIndex(start)).toEqual(expected);
  });
});

describe('PrivacyView: drawing', () => {
  it('gives the root the surrounding style and each part only its own', () => {
    const root = mounted('aXb', ['X']).build(ROOT);
    expect(root.style).toBe(ROOT);
    expect(root.text).toBeUndefined();
    const [plain, link] = root.children ?? [];
    expect(plain).toMatchObject({ text: 'a', style: PLAIN, cursor: 'basic' });
    expect(plain?.onTap).toBeUndefined();
    expect(link).toMatchObject({ text: 'X', cursor: 'click' });
    // The link inherits from the root, not from the plain style: no line height.
    expect(link?.style).toEqual({ color: LINK.color });
    // toEqual ignores properties set to undefined, so this line also rules out a height key that
    // is present without a value.
    expect(link?.style).not.toHaveProperty('height');
  });

  it('reports the tapped name, the same text for every occurrence', () => {
    const onLinkTap = vi.fn<(name: string) => void>();
    const root = mounted('aXbXcY', ['X', 'Y'], { onLinkTap }).build(ROOT);
    const links = (root.children ?? []).filter((span) => span.onTap);
    for (const span of links) span.onTap?.();
    expect(onLinkTap.mock.calls).toEqual([['X'], ['X'], ['Y']]);
  });

  it('draws a new description without cutting the text again', () => {
    const state = mounted('aXb', ['X']);
    // The spy goes in after the first cut, so a recorded call could come only from the update or
    // the drawing.
    const split = vi.spyOn(state, '_split');
    const onLinkTap = vi.fn<(name: string) => void>();
    const newLink: TextStyle = { color: 0xff00ff00 };
    state.didUpdateWidget(
      new PrivacyView({
        text: 'something else entirely',
        linkNames: ['X'],
        textStyle: PLAIN,
        linkStyle: newLink,
        onLinkTap,
      }),
    );
    const root = state.build(ROOT);
    expect(split).not.toHaveBeenCalled();
    // The new text contains no 'X', so cutting it again would have given one plain part instead of
    // these three.
    expect(marked(partsOf(root))).toEqual(['a', 'X*', 'b']);
    expect(root.children?.[1]?.style).toBe(newLink);
    tapLink(root, 'X');
    expect(onLinkTap).toHaveBeenCalledWith('X');
  });

  it('keeps its own copy of the names', () => {
    const names = ['X'];
    const view = new PrivacyView({
      text: 'aX',
      linkNames: names,
      textStyle: PLAIN,
      linkStyle: LINK,
      onLinkTap: () => undefined,
    });
    names.push('a');
    const state = view.createState();
    state.initState();
    expect(state.parts).toEqual(['a', 'X']);
  });
});
