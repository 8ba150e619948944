export { parseColor } from './color.js';
export {
  AGREE_LABEL,
  DEFAULT_PRIVACY_TITLE,
  REJECT_LABEL,
  showPrivacy,
  type PrivacyEnv,
} from './consent.js';
export { PREF_NETINIT, PREF_PORT, PREF_PRIVACY, PrefStore } from './prefs.js';
export { PrivacyView, PrivacyViewState, type PrivacyViewFields } from './privacy_view.js';
export { WebViewPage } from './web_view_page.js';
