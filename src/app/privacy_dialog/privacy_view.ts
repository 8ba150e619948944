import type { TextSpan, TextStyle } from '../../platform/ui.js';

export interface PrivacyViewFields {
  readonly text: string;
  /** Names to make tappable, in priority order. */
  readonly linkNames: readonly string[];
  readonly textStyle: TextStyle;
  readonly linkStyle: TextStyle;
  readonly onLinkTap: (name: string) => void;
}

/** A text in which the given link names are tappable; a tap only reports the name. */
export class PrivacyView implements PrivacyViewFields {
  readonly text: string;
  readonly linkNames: readonly string[];
  readonly textStyle: TextStyle;
  readonly linkStyle: TextStyle;
  readonly onLinkTap: (name: string) => void;

  constructor(fields: PrivacyViewFields) {
    this.text = fields.text;
    this.linkNames = Object.freeze([...fields.linkNames]);
    this.textStyle = fields.textStyle;
    this.linkStyle = fields.linkStyle;
    this.onLinkTap = fields.onLinkTap;
  }

  createState(): PrivacyViewState {
    return new PrivacyViewState(this);
  }
}

export interface _NextIndexResult {
  readonly name: string;
  /** Where in the text this occurrence begins. */
  readonly index: number;
}

/**
 * Cuts the text once, in `initState`; later descriptions change how the parts are drawn
 * (styles, callback, which names are links) but never re-cut them.
 */
export class PrivacyViewState {
  parts: readonly string[] = [];

  constructor(private view: PrivacyView) {}

  get widget(): PrivacyView {
    return this.view;
  }

  initState(): void {
    this._split();
  }

  /** The owner rebuilt the view with a new description. */
  didUpdateWidget(view: PrivacyView): void {
    this.view = view;
  }

  _split(): void {
    const { text } = this.view;
    const parts: string[] = [];
    let start = 0;
    for (let found = this._nextIndex(start); found; found = this._nextIndex(start)) {
      if (found.index > start) parts.push(text.slice(start, found.index));
      parts.push(found.name);
      start = found.index + found.name.length;
    }
    if (start < text.length) parts.push(text.slice(start));
    this.parts = parts;
  }

  _nextIndex(start: number): _NextIndexResult | undefined {
    const { text, linkNames } = this.view;
    let bestIndex = text.length;
    let bestName: string | undefined;
    for (const name of linkNames) {
      // An empty name would match at `start` itself and the cut would never advance.
      if (name === '') continue;
      const index = text.indexOf(name, start);
      if (index !== -1 && index < bestIndex) {
        bestIndex = index;
        bestName = name;
      }
    }
    return bestName === undefined ? undefined : { name: bestName, index: bestIndex };
  }

  /** `defaultStyle` is the text style in force where the view stands; the parts inherit it. */
  build(defaultStyle: TextStyle): TextSpan {
    const { linkNames, textStyle, linkStyle, onLinkTap } = this.view;
    const children = this.parts.map((part): TextSpan => {
      if (linkNames.includes(part)) {
        return { text: part, style: linkStyle, onTap: () => onLinkTap(part), cursor: 'click' };
      }
      return { text: part, style: textStyle, cursor: 'basic' };
    });
    return { style: defaultStyle, children };
  }
}
