/*
 * Draws the host's own consent dialog, permission prompt and title bar inside a browser page and
 * brings taps on them back to callbacks. View objects become plain JSON models in one shared
 * state, which is sent whole to a script in an isolated world. Functions cannot cross that border,
 * so they stay in a map here and only their string ids travel. The script answers through a
 * binding: "ready" records its world and triggers a draw, "tap" looks up a callback, "back" goes
 * to the host. Anything shown before "ready" only changes the state and appears with that first
 * draw.
 */
import { randomBytes } from 'node:crypto';
import type { Color, ConsentDialogView, TextSpan, TextStyle, Theme } from '../../platform/ui.js';
import { exceptionText } from './webview.js';
import type { PageTarget } from './target.js';
import { UI_GLOBAL, uiWorldScript } from './ui-world.js';

/** 32-bit ARGB as a CSS colour. */
export function cssColor(color: Color): string {
  // The shift makes the number unsigned, so a colour with its top bit set works whether it arrives
  // negative or positive.
  const c = color >>> 0;
  // Alpha is the top byte scaled to 0..1 and rounded to three decimals: 0xdd000000 gives 221 /
  // 255, so "rgba(0, 0, 0, 0.867)".
  const alpha = Math.round((((c >>> 24) & 0xff) / 255) * 1000) / 1000;
  return `rgba(${(c >>> 16) & 0xff}, ${(c >>> 8) & 0xff}, ${c & 0xff}, ${alpha})`;
}

interface StyleModel {
  readonly color?: string;
  readonly fontSize?: number;
  readonly fontWeight?: number;
  readonly height?: number;
}

interface SpanModel {
  readonly text?: string;
  readonly style?: StyleModel;
  readonly children?: readonly SpanModel[];
  /**
   * Key into the taps map; the callback itself cannot be serialised.
   */
  readonly tap?: string;
  readonly cursor?: 'click' | 'basic';
}

interface DialogModel {
  /**
   * New for each showConsent call and repeated on plain redraws, so redrawing the same dialog can
   * be told from showing another one.
   */
  readonly key: number;
  readonly fadeMs: number;
  readonly barrier: string;
  readonly widthFactor: number;
  readonly heightFactor: number;
  readonly background: string;
  readonly radius: number;
  readonly elevation: number;
  readonly bodyStyle: StyleModel;
  readonly title: { readonly text: string; readonly top: number; readonly style: StyleModel };
  readonly body: { readonly inset: number; readonly text: SpanModel };
  readonly agree: {
    readonly label: string;
    readonly rowHeight: number;
    readonly sideInset: number;
    readonly fill: string;
    readonly radius: number;
    readonly labelColor: string;
  };
  readonly reject: {
    readonly label: string;
    readonly rowHeight: number;
    readonly labelColor: string;
  };
}

interface PromptModel {
  readonly key: number;
  readonly fadeMs: number;
  readonly barrier: string;
  readonly background: string;
  readonly textColor: string;
  readonly accent: string;
  readonly text: string;
  readonly allow: string;
  readonly deny: string;
}

interface TitleBarModel {
  readonly key: number;
  readonly title: string;
  readonly color: string;
  readonly centerTitle: boolean;
}

/**
 * Null means not shown. Everything in here must survive JSON.stringify, because render sends the
 * whole object.
 */
interface UiState {
  dialog: DialogModel | null;
  prompt: PromptModel | null;
  titleBar: TitleBarModel | null;
}

/** The toolkit's standard translucent dark barrier. */
export const BARRIER_COLOR = 'rgba(0, 0, 0, 0.54)';

/**
 * Unset fields are left out rather than defaulted. The tests are against undefined, so a
 * legitimate 0 is kept.
 */
function styleModel(style: TextStyle | undefined): StyleModel {
  if (style === undefined) return {};
  return {
    ...(style.color !== undefined && { color: cssColor(style.color) }),
    ...(style.fontSize !== undefined && { fontSize: style.fontSize }),
    ...(style.fontWeight !== undefined && { fontWeight: style.fontWeight }),
    ...(style.height !== undefined && { height: style.height }),
  };
}

export interface NativeUiEvents {
  /** The system back action, caught in the page (keys, the mouse's back button). */
  readonly onBack: () => void;
  readonly report: (line: string) => void;
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

/**
 * Anything can be thrown, not just an Error, hence the String fallback.
 */
function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The host's own UI in one page target: drawn and hit-tested by a script in an isolated
 * world (see ui-world.ts), driven from here. What is shown lives here and is drawn again
 * into every new document of the target.
 */
export class NativeUi {
  /**
   * One name per instance. The binding, the injected script and the created world must all use it,
   * and receive compares it to recognise messages.
   */
  private readonly worldName = `varomi-ui-${randomBytes(6).toString('hex')}`;
  private readonly binding = `__varomiUi_${randomBytes(8).toString('hex')}`;
  private readonly state: UiState = { dialog: null, prompt: null, titleBar: null };
  /**
   * Keys are "agree", "reject", "link:N", "allow", "deny" and "back". Setting a key again replaces
   * its callback.
   */
  private readonly taps = new Map<string, () => void>();
  private nextKey = 1;
  // The world of the current main-frame document, once its script has said it is ready.
  private worldContext: string | undefined;
  /**
   * The numeric id matches events, which carry only that; evaluation uses the unique id, since
   * numeric ids can repeat across renderer processes.
   */
  private worldContextId: number | undefined;

  constructor(
    private readonly target: PageTarget,
    private readonly events: NativeUiEvents,
  ) {}

  /** Installs the world for every later document and for the current one. */
  async install(): Promise<void> {
    const { session } = this.target;
    // Subscribed before any command is sent, because the script may report "ready" while install
    // is still waiting for replies.
    session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (name === this.binding) this.receive(payload, executionContextId);
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      // Sub-frames and the page's own scripts have contexts too; losing one of those must not stop
      // drawing.
      if (executionContextId === this.worldContextId) this.forgetWorld();
    });
    session.on('Runtime.executionContextsCleared', () => this.forgetWorld());
    const source = uiWorldScript(this.binding);
    // The binding is requested first, as the script is built around its name and may run
    // immediately.
    await Promise.all([
      session.send('Runtime.addBinding', {
        name: this.binding,
        executionContextName: this.worldName,
      }),
      session.send('Page.addScriptToEvaluateOnNewDocument', {
        source,
        worldName: this.worldName,
        runImmediately: true,
      }),
    ]);
    // Normally the script above has already run in the current document; make sure of it.
    const { executionContextId } = await session.send('Page.createIsolatedWorld', {
      frameId: this.target.mainFrameId,
      worldName: this.worldName,
    });
    const { result } = await session.send('Runtime.evaluate', {
      expression: `typeof globalThis.${UI_GLOBAL}`,
      contextId: executionContextId,
      returnByValue: true,
    });
    // The evaluated typeof yields a string, so this compares with the word. Checking first keeps
    // the script from being run twice in one document.
    if (result.value === 'undefined') {
      await session.send('Runtime.evaluate', { expression: source, contextId: executionContextId });
    }
  }

  get dialogShown(): boolean {
    return this.state.dialog !== null;
  }

  get promptShown(): boolean {
    return this.state.prompt !== null;
  }

  showConsent(view: ConsentDialogView, theme: Theme): void {
    // Link ids restart at 0 for each dialog. Without this, a dialog with three links followed by
    // one with a single link would leave "link:1" and "link:2" bound to old callbacks. Prompt and
    // title bar entries are kept.
    for (const id of [...this.taps.keys()]) {
      if (id === 'agree' || id === 'reject' || id.startsWith('link:')) this.taps.delete(id);
    }
    let links = 0;
    const span = (node: TextSpan): SpanModel => {
      let tap: string | undefined;
      const onTap = node.onTap;
      if (onTap !== undefined) {
        // Numbered parent first, then children in order: a tappable span holding a tappable child
        // gives "link:0" and "link:1". Spans without onTap use no number.
        tap = `link:${links++}`;
        this.taps.set(tap, onTap);
      }
      // An explicit cursor wins, even "basic" on a link.
      const cursor = node.cursor ?? (onTap !== undefined ? 'click' : undefined);
      return {
        ...(node.text !== undefined && { text: node.text }),
        style: styleModel(node.style),
        ...(node.children !== undefined && { children: node.children.map(span) }),
        ...(tap !== undefined && { tap }),
        ...(cursor !== undefined && { cursor }),
      };
    };
    this.taps.set('agree', view.agree.onTap);
    this.taps.set('reject', view.reject.onTap);
    this.state.dialog = {
      key: this.nextKey++,
      fadeMs: view.fadeMs,
      barrier: BARRIER_COLOR,
      widthFactor: view.widthFactor,
      heightFactor: view.heightFactor,
      background: cssColor(view.background),
      radius: view.radius,
      elevation: view.elevation,
      bodyStyle: styleModel(theme.bodyText),
      title: { text: view.title.text, top: view.title.top, style: styleModel(view.title.style) },
      body: { inset: view.body.inset, text: span(view.body.text) },
      agree: {
        label: view.agree.label,
        rowHeight: view.agree.rowHeight,
        sideInset: view.agree.sideInset,
        fill: cssColor(view.agree.fill),
        radius: view.agree.radius,
        labelColor: cssColor(view.agree.labelColor),
      },
      reject: {
        label: view.reject.label,
        rowHeight: view.reject.rowHeight,
        labelColor: cssColor(view.reject.labelColor),
      },
    };
    this.render();
  }

  closeConsent(): void {
    // Closing twice, or before anything was shown, sends nothing to the page.
    if (this.state.dialog === null) return;
    this.state.dialog = null;
    this.render();
  }

  /**
   * There is one prompt slot, so a second call replaces the first prompt and its callbacks; the
   * caller has to queue them. Answering does not hide the prompt here: the callback must lead to
   * closePrompt.
   */
  showPrompt(text: string, theme: Theme, answer: (allow: boolean) => void): void {
    this.taps.set('allow', () => answer(true));
    this.taps.set('deny', () => answer(false));
    this.state.prompt = {
      key: this.nextKey++,
      fadeMs: 150,
      barrier: BARRIER_COLOR,
      background: cssColor(theme.canvasColor),
      textColor: cssColor(theme.bodyText.color ?? 0xdd000000),
      accent: cssColor(theme.primaryColor),
      text,
      allow: 'Allow',
      deny: 'Deny',
    };
    this.render();
  }

  closePrompt(): void {
    if (this.state.prompt === null) return;
    this.state.prompt = null;
    // A late tap then finds no callback in receive and is dropped.
    this.taps.delete('allow');
    this.taps.delete('deny');
    this.render();
  }

  showTitleBar(title: string, color: Color, centerTitle: boolean, onBack: () => void): void {
    // This is the tap id of the bar's button, separate from the "back" message type, which goes to
    // onBack.
    this.taps.set('back', onBack);
    this.state.titleBar = { key: this.nextKey++, title, color: cssColor(color), centerTitle };
    this.render();
  }

  /** Where the shown control with that visible text (or accessible label) is, if it is shown. */
  async find(label: string): Promise<Point | null> {
    const context = this.worldContext;
    // Null covers both "no world yet" and "no such control", so callers can simply poll.
    if (context === undefined) return null;
    const { result, exceptionDetails } = await this.target.session.send('Runtime.evaluate', {
      expression: `globalThis.${UI_GLOBAL}.find(${JSON.stringify(label)})`,
      uniqueContextId: context,
      returnByValue: true,
    });
    // A script error is thrown, unlike a missing control.
    if (exceptionDetails !== undefined) throw new Error(exceptionText(exceptionDetails));
    const value = result.value;
    // typeof null is also "object", hence the second test.
    if (typeof value !== 'object' || value === null) return null;
    const { x, y } = value as { x?: unknown; y?: unknown };
    return typeof x === 'number' && typeof y === 'number' ? { x, y } : null;
  }

  private forgetWorld(): void {
    this.worldContext = undefined;
    this.worldContextId = undefined;
  }

  private receive(payload: string, contextId: number): void {
    // Undefined once the context is destroyed, so a message arriving after that is ignored.
    const context = this.target.context(contextId);
    // Only the main frame's document runs our world script; anything else is not ours.
    if (context?.auxData?.frameId !== this.target.mainFrameId || context.name !== this.worldName) {
      return;
    }
    let message: { t?: unknown; id?: unknown };
    try {
      message = JSON.parse(payload) as { t?: unknown; id?: unknown };
    } catch {
      return;
    }
    switch (message.t) {
      case 'ready':
        this.worldContext = context.uniqueId;
        this.worldContextId = contextId;
        // A new document starts empty; this puts back whatever the state says is showing.
        this.render();
        break;
      case 'tap': {
        const action = typeof message.id === 'string' ? this.taps.get(message.id) : undefined;
        if (action === undefined) return;
        try {
          action();
        } catch (error) {
          // A failing callback is reported instead of escaping into the session's event dispatch.
          this.events.report(`native UI action failed: ${describe(error)}`);
        }
        break;
      }
      case 'back':
        this.events.onBack();
        break;
    }
  }

  private render(): void {
    const context = this.worldContext;
    if (context === undefined) return; // drawn once the document's world is ready
    // The state is serialised at this moment, so later changes need their own render call. Null
    // members are sent too, which is how a closed dialog reaches the script.
    const expression = `globalThis.${UI_GLOBAL}.render(${JSON.stringify(this.state)})`;
    this.target.session
      .send('Runtime.evaluate', { expression, uniqueContextId: context })
      .then(({ exceptionDetails }) => {
        if (exceptionDetails !== undefined) {
          this.events.report(`native UI failed to draw: ${exceptionText(exceptionDetails)}`);
        }
      })
      // A document going away takes its world along; the next one draws on "ready".
      .catch(() => undefined);
  }
}
