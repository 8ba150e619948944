import type { WebViewFactory } from '../../platform/webview.js';
import type { BuildContext, Color, ConsentDialogView, TextStyle } from '../../platform/ui.js';
import type { ConfigMap, ConfigValue } from '../config.js';
import { parseColor } from './color.js';
import { PREF_PRIVACY, type PrefStore } from './prefs.js';
import { PrivacyView } from './privacy_view.js';
import { WebViewPage } from './web_view_page.js';

export interface PrivacyEnv {
  readonly appConfig: ConfigMap;
  readonly prefs: PrefStore;
  readonly webViews: WebViewFactory;
}

export const DEFAULT_PRIVACY_TITLE = '用户隐私政策概要';
export const AGREE_LABEL = '同意';
export const REJECT_LABEL = '拒绝';

const DEFAULT_LINK_COLOR: Color = 0xfff44336;
const DEFAULT_YES_TEXT_COLOR: Color = 0xffffffff;
const CONSENT_TEXT_STYLE: TextStyle = { color: 0xff232323, height: 1.8 };
const REJECT_LABEL_COLOR: Color = 0xffcfcfcf;

function isConfigMap(value: ConfigValue | undefined): value is ConfigMap {
  return value instanceof Map;
}

/**
 * The consent gate: true when start-up may go on (consent given now or before, or none
 * configured), false when the user refused.
 */
export async function showPrivacy(context: BuildContext, env: PrivacyEnv): Promise<boolean> {
  const privacy = env.appConfig.get('privacy');
  if (!isConfigMap(privacy)) return true;
  const text = privacy.get('text');
  if (typeof text !== 'string' || text === '') return true;
  const primaryColor = context.theme.primaryColor;
  // Read only now, so a build without a consent text never opens the store for it.
  if ((await env.prefs.getPrefInt(PREF_PRIVACY)) >= 1) return true;

  const linkNames: string[] = [];
  const linkUrls: string[] = [];
  const links = privacy.get('links');
  if (isConfigMap(links)) {
    for (const [name, url] of links) {
      // A URL that is not text names no document; its name stays plain text.
      if (typeof url !== 'string') continue;
      linkNames.push(name);
      linkUrls.push(url);
    }
  }
  const configuredTitle = privacy.get('title');
  const title = typeof configuredTitle === 'string' ? configuredTitle : DEFAULT_PRIVACY_TITLE;
  const linkColor = parseColor(privacy.get('linkColor'), DEFAULT_LINK_COLOR);
  const yesTextColor = parseColor(privacy.get('yesTextColor'), DEFAULT_YES_TEXT_COLOR);
  const yesButtonColor = parseColor(privacy.get('yesButtonColor'), primaryColor);

  const openLink = (name: string): void => {
    const url = linkUrls[linkNames.indexOf(name)];
    if (url === undefined) return;
    const page = new WebViewPage(name, url).createState();
    page.initState(env.webViews);
    void context.navigator.push(page.build());
  };

  // One state for the life of the dialog: the text is cut once however often it is drawn.
  const textState = new PrivacyView({
    text,
    linkNames,
    textStyle: CONSENT_TEXT_STYLE,
    linkStyle: { color: linkColor },
    onLinkTap: openLink,
  }).createState();
  textState.initState();

  const answer = await context.navigator.showDialog<boolean>((close): ConsentDialogView => ({
    kind: 'consent',
    barrierDismissible: false,
    // Start-up needs a yes or a no, so the back action must not close the dialog.
    backDismissible: false,
    fadeMs: 200,
    widthFactor: 0.8,
    heightFactor: 0.6,
    background: context.theme.canvasColor,
    radius: 20,
    elevation: 0,
    title: { text: title, top: 20, style: { fontSize: 16, fontWeight: 700 } },
    body: { inset: 20, text: textState.build(context.theme.bodyText) },
    agree: {
      label: AGREE_LABEL,
      rowHeight: 45,
      sideInset: 20,
      fill: yesButtonColor,
      radius: 20,
      labelColor: yesTextColor,
      onTap: () => {
        void env.prefs.setPrefInt(PREF_PRIVACY, 1);
        close(true);
      },
    },
    reject: {
      label: REJECT_LABEL,
      rowHeight: 45,
      labelColor: REJECT_LABEL_COLOR,
      onTap: () => close(false),
    },
  }));
  // A host that closed the dialog without an answer gets a refusal rather than a stalled start.
  return answer ?? false;
}
