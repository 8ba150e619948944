/*
 * Builds the demo's configuration table, including two consent documents packed into data URLs.
 * The table has no `url` member, and start-up answers that by running the local web server instead
 * of loading an address. The `links` keys repeat the bracketed titles exactly as they stand in the
 * privacy `text`.
 */
import type { ConfigSource } from '../src/app/config.js';

// The consent documents must open without a network, so they travel inside the table.
function htmlDocument(title: string, paragraphs: readonly string[]): string {
  // Title and paragraphs go in as markup, unescaped, so a literal `<` or `&` must be written as an
  // entity.
  const body = paragraphs.map((p) => `<p>${p}</p>`).join('');
  const html =
    '<!doctype html><html lang="zh"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    `<title>${title}</title>` +
    '<style>body{font:16px/1.7 system-ui,sans-serif;margin:0;padding:20px;color:#232323}' +
    'h1{font-size:20px;margin:0 0 12px}p{margin:0 0 12px}</style>' +
    `</head><body><h1>${title}</h1>${body}</body></html>`;
  // Encoding is required: a raw `#`, as in `#232323`, would start the URL's fragment and cut the
  // document off.
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

const terms = htmlDocument('用户协议', [
  '欢迎使用 Varomi 演示应用。本应用用于展示外壳与网页之间的消息桥，不提供任何在线服务。',
  '您可以自由试用演示中的每一项功能。演示数据只保存在本设备上，卸载应用即全部清除。',
  '如对本协议有疑问，请联系应用的开发者。',
]);

const privacyPolicy = htmlDocument('隐私政策', [
  '演示应用不收集、不上传任何个人信息。',
  '相机、存储和位置权限只会在您点击相应按钮时请求，拒绝授权不影响其他功能。',
  '应用仅在本设备上记录您是否已同意本政策，以便下次启动时不再询问。',
]);

const config: ConfigSource = {
  backBtnFunc: 'customV2',
  // Does not resolve: "/qmr/" calls show the local server's error answer.
  domain: 'api.varomi.example',
  privacy: {
    title: '用户协议与隐私政策',
    text:
      '欢迎使用 Varomi 演示应用！我们非常重视您的个人信息保护。' +
      '在使用前，请仔细阅读《用户协议》和《隐私政策》。' +
      '演示应用不收集任何个人信息，设备权限只在您点击相应按钮时请求。' +
      '点击“同意”即表示您已阅读并接受上述条款。',
    links: {
      '《用户协议》': terms,
      '《隐私政策》': privacyPolicy,
    },
    linkColor: '#1E6FD9',
    yesButtonColor: '#1E6FD9',
  },
};

export default config;
