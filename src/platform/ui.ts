import type { WebViewController } from './webview.js';

/** 32-bit ARGB. */
export type Color = number;

/** Unset members are inherited from the enclosing style. `height` is the line height as a multiple of the font size. */
export interface TextStyle {
  readonly color?: Color;
  readonly fontSize?: number;
  readonly fontWeight?: number;
  readonly height?: number;
}

export interface Theme {
  readonly primaryColor: Color;
  readonly canvasColor: Color;
  /** The default text style of a dialog's surface. */
  readonly bodyText: TextStyle;
}

export interface ScreenMetrics {
  /** Logical size of the whole screen. */
  readonly width: number;
  readonly height: number;
  /** Bottom inset taken by the on-screen keyboard; 0 when none is shown. */
  readonly keyboardInset: number;
}

export interface BuildContext {
  readonly screen: ScreenMetrics;
  readonly theme: Theme;
  readonly navigator: Navigator;
}

/** A span of rich text; children inherit whatever their own style leaves unset. */
export interface TextSpan {
  readonly text?: string;
  readonly style?: TextStyle;
  readonly children?: readonly TextSpan[];
  /** Fires when a tap on the span completes (the finger lifts). */
  readonly onTap?: () => void;
  readonly cursor?: 'click' | 'basic';
}

/** The consent dialog: a modal surface centred over a dimming barrier that ignores taps. */
export interface ConsentDialogView {
  readonly kind: 'consent';
  readonly barrierDismissible: false;
  /** Whether the system back action may close the dialog without an answer. */
  readonly backDismissible: boolean;
  readonly fadeMs: number;
  /** Fractions of the whole screen, taken afresh at every layout. */
  readonly widthFactor: number;
  readonly heightFactor: number;
  readonly background: Color;
  readonly radius: number;
  readonly elevation: number;
  readonly title: { readonly text: string; readonly top: number; readonly style: TextStyle };
  /** Inset on every side; scrolls vertically when the text is taller than the area. */
  readonly body: { readonly inset: number; readonly text: TextSpan };
  readonly agree: {
    readonly label: string;
    readonly rowHeight: number;
    readonly sideInset: number;
    readonly fill: Color;
    readonly radius: number;
    readonly labelColor: Color;
    /** Tapping anywhere on the filled area. */
    readonly onTap: () => void;
  };
  readonly reject: {
    readonly label: string;
    readonly rowHeight: number;
    readonly labelColor: Color;
    /** Tapping the label itself. */
    readonly onTap: () => void;
  };
}

export type DialogView = ConsentDialogView;

/** An ordinary page with the standard title bar (back arrow) over its own web view. */
export interface WebPageView {
  readonly kind: 'webPage';
  readonly title: string;
  readonly webView: WebViewController;
}

export type PageView = WebPageView;

export interface Navigator {
  /**
   * Shows a modal dialog on the root stack. Resolves with the value passed to `close`, or
   * undefined when the host closed it without one.
   */
  showDialog<T>(build: (close: (value: T) => void) => DialogView): Promise<T | undefined>;
  /** Pushes a page above the top of the stack; resolves when it is popped. */
  push(page: PageView): Promise<void>;
}

/** The main screen as drawn for the present state. */
export interface MainScreenView {
  readonly kind: 'main';
  readonly background: Color;
  /** Covers only the status-bar area: no content, toolbar height 0. */
  readonly topBar: { readonly color: Color; readonly toolbarHeight: number };
  readonly webView: WebViewController;
  /** What the web view leaves free at the bottom; the host's own keyboard resizing stays off. */
  readonly bottomInset: number;
  /** The screen's back handler: true lets the screen, and so the application, close. */
  readonly onWillPop: () => Promise<boolean>;
}

export interface ScreenHost {
  /** Runs once, after the first frame that contains the screen. */
  addPostFrameCallback(callback: (context: BuildContext) => void): void;
  /** The state changed: build again. */
  requestRebuild(): void;
  readonly mounted: boolean;
}

export interface HomeScreen {
  initState(host: ScreenHost): void;
  build(context: BuildContext): MainScreenView;
}

export interface AppFrame {
  readonly title: string;
  readonly locales: readonly string[];
  readonly home: HomeScreen;
}

export interface Toolkit {
  /** Shows the frame with its home screen: places it, builds it, and draws the first frame. */
  runApp(frame: AppFrame): void;
}
