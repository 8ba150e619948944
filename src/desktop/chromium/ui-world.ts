// The page-side half of the native UI, run in an isolated world of the main frame. Page
// scripts share the DOM with it but none of its objects: they cannot reach the closed shadow
// root, patch the prototypes it calls, or call its binding. Taps are taken from trusted input
// at a window capture listener installed before any page script, and matched to our controls
// by coordinates, so nothing the page stacks above or listens with can block or fake them.
//
// Messages to the host (JSON through the binding): {t:'ready'}, {t:'tap', id}, {t:'back'}.
// The host calls __varomiUi.render(state) and __varomiUi.find(label).

export const UI_GLOBAL = '__varomiUi';

/**
 * The blanket reset on .layer also wipes the browser's own hiding of closed dialogs and popovers,
 * so display is spelled out for both the open and the closed state. .modal and .bar have the same
 * specificity as .layer and must stay after it, or the reset would win over their opacity and
 * colour. The fade's length is not here: makeModal sets it inline from fadeMs. The zero min-height
 * lets .body shrink and scroll inside a surface of fixed height. A centred bar title gets 72px on
 * the right to match its left side, 56px of back button plus 16px of padding, so it centres on the
 * whole bar.
 */
const SHADOW_CSS = `
:host { all: initial; }
.layer { all: initial; position: fixed; left: 0; top: 0; margin: 0; padding: 0; border: 0;
  max-width: none; max-height: none; overflow: hidden; background: transparent; color: inherit;
  box-sizing: border-box; font-family: Roboto, "Noto Sans", "Noto Sans CJK SC", sans-serif;
  -webkit-user-select: none; user-select: none; -webkit-tap-highlight-color: transparent; }
.layer::backdrop { background: transparent; }
.layer.modal[open] { display: block; }
.layer.bar:popover-open { display: flex; }
.layer.modal:not([open]), .layer[popover]:not(:popover-open) { display: none; }
.modal { opacity: 0; transition-property: opacity; transition-timing-function: ease; }
.modal.shown { opacity: 1; }
.barrier { position: absolute; inset: 0; }
.surface { position: absolute; display: flex; flex-direction: column; overflow: hidden;
  box-sizing: border-box; }
.title { flex: none; text-align: center; overflow-wrap: anywhere; }
.body { flex: 1 1 0; min-height: 0; overflow-y: auto; overflow-x: hidden; overflow-wrap: anywhere; }
.row { flex: none; position: relative; display: flex; align-items: center; justify-content: center; }
.fill { position: absolute; top: 0; bottom: 0; display: flex; align-items: center;
  justify-content: center; }
.label { display: inline-block; }
.prompt-text { padding: 24px 24px 8px; font-size: 16px; line-height: 1.5; }
.prompt-actions { display: flex; justify-content: flex-end; gap: 8px; padding: 8px; }
.button { display: inline-flex; align-items: center; justify-content: center; min-width: 64px;
  height: 36px; padding: 0 8px; font-size: 14px; font-weight: 500; letter-spacing: 0.04em;
  border-radius: 4px; }
.bar { align-items: center; color: #fff; box-shadow: 0 2px 4px rgba(0,0,0,0.2); }
.back { flex: none; width: 56px; height: 56px; display: flex; align-items: center;
  justify-content: center; font-size: 24px; line-height: 1; cursor: pointer; }
.bar-title { flex: 1 1 auto; min-width: 0; font-size: 20px; font-weight: 500; white-space: nowrap;
  overflow: hidden; text-overflow: ellipsis; padding-left: 16px; padding-right: 16px; }
.bar.centered .bar-title { text-align: center; padding-right: 72px; }
`;

/** The world's source; `binding` is the name of the binding given to this world only. */
export function uiWorldScript(binding: string): string {
  // Binding name and CSS go in through JSON.stringify, so quotes and line breaks arrive as valid
  // string literals; a backslash meant for the script must be doubled here. A second run in the
  // same world stops at the global check, which keeps listeners from doubling. render compares
  // layers by key alone: a changed model under an unchanged key leaves the old layer standing. A
  // tap is posted only when press and release hit the same control of the same layer. Sizes are
  // divided by the viewport scale: at scale 2 the 56px bar pushes the document down 28px. 'ready'
  // goes last, once render and find exist.
  return `(() => {
'use strict';
if (window !== window.top || globalThis.${UI_GLOBAL}) return;
const sendRaw = globalThis[${JSON.stringify(binding)}];
if (typeof sendRaw !== 'function') return;
const post = (message) => sendRaw(JSON.stringify(message));
const CSS = ${JSON.stringify(SHADOW_CSS)};
const BAR_HEIGHT = 56;
const HOST_STYLE = 'all: initial !important; display: block !important; position: fixed !important; ' +
  'left: 0 !important; top: 0 !important; width: 0 !important; height: 0 !important; ' +
  'overflow: visible !important; visibility: visible !important; opacity: 1 !important; ' +
  'z-index: 2147483647 !important; contain: none !important;';

// A plain element: no custom element definition of the page can take it over.
const host = document.createElement('div');
host.setAttribute('style', HOST_STYLE);
const root = host.attachShadow({ mode: 'closed' });
const style = document.createElement('style');
style.textContent = CSS;
root.append(style);

let state = { dialog: null, prompt: null, titleBar: null };
// Live layers: { key, el, controls: [{ id, label, el, clip }], modal, closing, ... }
const layers = { dialog: null, prompt: null, titleBar: null };
let pressed = null;

const px = (n) => n + 'px';
function metrics() {
  const vv = window.visualViewport;
  const scale = vv && vv.scale > 0 ? vv.scale : 1;
  const w = vv ? vv.width : window.innerWidth;
  const h = vv ? vv.height : window.innerHeight;
  // Our layers are drawn in screen pixels, whatever zoom the page's own viewport has.
  return { scale, width: w * scale, height: h * scale };
}

function applyTextStyle(el, s) {
  if (!s) return;
  if (s.color !== undefined) el.style.color = s.color;
  if (s.fontSize !== undefined) el.style.fontSize = px(s.fontSize);
  if (s.fontWeight !== undefined) el.style.fontWeight = String(s.fontWeight);
  if (s.height !== undefined) el.style.lineHeight = String(s.height);
}

function buildSpan(node, controls, clip) {
  const el = document.createElement('span');
  applyTextStyle(el, node.style);
  if (node.text !== undefined) el.append(document.createTextNode(node.text));
  if (node.children) for (const child of node.children) el.append(buildSpan(child, controls, clip));
  if (node.tap !== undefined) controls.push({ id: node.tap, label: node.text ?? el.textContent, el, clip });
  if (node.cursor === 'click') el.style.cursor = 'pointer';
  else if (node.cursor === 'basic') el.style.cursor = 'default';
  return el;
}

function div(cls, parent) {
  const el = document.createElement('div');
  el.className = cls;
  if (parent) parent.append(el);
  return el;
}

function makeModal(model) {
  const el = document.createElement('dialog');
  el.className = 'layer modal';
  el.style.transitionDuration = model.fadeMs + 'ms';
  // Only the host closes our dialogs; Escape and the like must not.
  el.addEventListener('cancel', (event) => event.preventDefault());
  el.addEventListener('close', () => {
    const layer = Object.values(layers).find((l) => l && l.el === el);
    if (layer && !layer.closing && host.isConnected && !el.open) el.showModal();
  });
  const barrier = div('barrier', el);
  barrier.style.background = model.barrier;
  return el;
}

function buildDialog(m) {
  const el = makeModal(m);
  const surface = div('surface', el);
  surface.style.background = m.background;
  surface.style.borderRadius = px(m.radius);
  surface.style.boxShadow = m.elevation > 0 ? '0 ' + px(m.elevation) + ' ' + px(m.elevation * 2) + ' rgba(0,0,0,0.3)' : 'none';
  applyTextStyle(surface, m.bodyStyle);
  const controls = [];
  const title = div('title', surface);
  title.style.marginTop = px(m.title.top);
  applyTextStyle(title, m.title.style);
  title.textContent = m.title.text;
  const body = div('body', surface);
  body.style.margin = px(m.body.inset);
  body.append(buildSpan(m.body.text, controls, body));
  const agreeRow = div('row', surface);
  agreeRow.style.height = px(m.agree.rowHeight);
  const fill = div('fill', agreeRow);
  fill.style.left = px(m.agree.sideInset);
  fill.style.right = px(m.agree.sideInset);
  fill.style.background = m.agree.fill;
  fill.style.borderRadius = px(m.agree.radius);
  fill.style.cursor = 'pointer';
  const agreeLabel = div('label', fill);
  agreeLabel.style.color = m.agree.labelColor;
  agreeLabel.textContent = m.agree.label;
  controls.push({ id: 'agree', label: m.agree.label, el: fill });
  const rejectRow = div('row', surface);
  rejectRow.style.height = px(m.reject.rowHeight);
  const rejectLabel = div('label', rejectRow);
  rejectLabel.style.color = m.reject.labelColor;
  rejectLabel.style.cursor = 'pointer';
  rejectLabel.textContent = m.reject.label;
  controls.push({ id: 'reject', label: m.reject.label, el: rejectLabel });
  return { key: m.key, el, surface, model: m, controls, modal: true, closing: false };
}

function buildPrompt(m) {
  const el = makeModal(m);
  const surface = div('surface', el);
  surface.style.background = m.background;
  surface.style.borderRadius = px(4);
  surface.style.boxShadow = '0 8px 24px rgba(0,0,0,0.3)';
  surface.style.color = m.textColor;
  const text = div('prompt-text', surface);
  text.textContent = m.text;
  const actions = div('prompt-actions', surface);
  const controls = [];
  for (const [id, label] of [['deny', m.deny], ['allow', m.allow]]) {
    const button = div('button', actions);
    button.style.color = m.accent;
    button.style.cursor = 'pointer';
    button.textContent = label;
    controls.push({ id, label, el: button });
  }
  return { key: m.key, el, surface, model: m, controls, modal: true, closing: false };
}

function buildTitleBar(m) {
  const el = document.createElement('div');
  el.className = 'layer bar' + (m.centerTitle ? ' centered' : '');
  el.setAttribute('popover', 'manual');
  el.style.background = m.color;
  const back = div('back', el);
  back.setAttribute('role', 'button');
  back.setAttribute('aria-label', 'back');
  back.textContent = '\\u2190';
  const title = div('bar-title', el);
  title.textContent = m.title;
  return { key: m.key, el, model: m, controls: [{ id: 'back', label: 'back', el: back }], modal: false, closing: false };
}

function layout() {
  const { scale, width, height } = metrics();
  const zoom = String(1 / scale);
  const dialog = layers.dialog;
  for (const layer of [layers.dialog, layers.prompt]) {
    if (!layer) continue;
    layer.el.style.zoom = zoom;
    layer.el.style.width = px(width);
    layer.el.style.height = px(height);
  }
  if (dialog) {
    const m = dialog.model;
    const w = width * m.widthFactor;
    const h = height * m.heightFactor;
    Object.assign(dialog.surface.style, { width: px(w), height: px(h), left: px((width - w) / 2), top: px((height - h) / 2) });
  }
  if (layers.prompt) {
    const s = layers.prompt.surface.style;
    const w = Math.min(width - 48, 320);
    Object.assign(s, { width: px(w), left: px((width - w) / 2), top: '50%', transform: 'translateY(-50%)' });
  }
  const bar = layers.titleBar;
  if (bar) {
    bar.el.style.zoom = zoom;
    bar.el.style.width = px(width);
    bar.el.style.height = px(BAR_HEIGHT);
  }
  pushDocumentDown();
}

// The link page's document starts below the title bar. Fixed elements of the page still
// measure from the viewport's top and may sit under the bar.
function pushDocumentDown() {
  const html = document.documentElement;
  if (!html) return;
  const want = layers.titleBar ? px(BAR_HEIGHT / metrics().scale) : '';
  if (html.style.getPropertyValue('margin-top') === want &&
      (want === '' || html.style.getPropertyPriority('margin-top') === 'important')) return;
  if (want === '') html.style.removeProperty('margin-top');
  else html.style.setProperty('margin-top', want, 'important');
}

function open(layer) {
  if (!host.isConnected) return;
  if (layer.modal) {
    if (layer.el.matches(':modal')) return;
    // Taken out of the document, a dialog stays open but no longer modal.
    if (layer.el.open) layer.el.close();
    layer.el.showModal();
  } else if (!layer.el.matches(':popover-open')) {
    layer.el.showPopover();
  }
}

function show(name, layer, fade) {
  layers[name] = layer;
  root.append(layer.el);
  layout();
  open(layer);
  if (layer.modal) {
    if (fade) {
      void layer.el.offsetWidth;
      requestAnimationFrame(() => layer.el.classList.add('shown'));
    } else {
      layer.el.classList.add('shown');
    }
  }
}

function hide(name) {
  const layer = layers[name];
  if (!layer) return;
  layers[name] = null;
  if (pressed && pressed.layer === layer) pressed = null;
  layer.closing = true;
  const remove = () => {
    if (layer.el.open) layer.el.close();
    if (!layer.modal && layer.el.matches(':popover-open')) layer.el.hidePopover();
    layer.el.remove();
    closingLayers.delete(layer);
  };
  if (layer.modal && layer.model.fadeMs > 0) {
    closingLayers.add(layer);
    layer.el.classList.remove('shown');
    setTimeout(remove, layer.model.fadeMs);
  } else {
    remove();
  }
  layout();
}
// Layers fading out still cover the page and swallow its input, but take no taps.
const closingLayers = new Set();

function sync(name, model, build, fade) {
  const layer = layers[name];
  if (layer && model && layer.key === model.key) return;
  if (layer) hide(name);
  if (model) show(name, build(model), fade);
}

function render(next) {
  state = next;
  sync('dialog', state.dialog, buildDialog, true);
  sync('prompt', state.prompt, buildPrompt, true);
  sync('titleBar', state.titleBar, buildTitleBar, false);
  if (host.isConnected || Object.values(layers).some(Boolean)) ensureAttached();
}

function ensureAttached() {
  const html = document.documentElement;
  if (!html) return;
  if (host.getAttribute('style') !== HOST_STYLE) host.setAttribute('style', HOST_STYLE);
  for (const name of host.getAttributeNames()) if (name !== 'style') host.removeAttribute(name);
  if (host.parentNode !== html) {
    html.append(host);
    observeHtml(html);
  }
  // Leaving the document takes our dialogs out of the top layer: put them back.
  for (const layer of Object.values(layers)) if (layer) open(layer);
  for (const layer of closingLayers) open(layer);
  pushDocumentDown();
}

const observer = new MutationObserver(() => {
  if (Object.values(layers).some(Boolean) || host.isConnected) ensureAttached();
});
observer.observe(document, { childList: true });
let observedHtml = null;
function observeHtml(html) {
  if (observedHtml === html) return;
  observedHtml = html;
  observer.observe(html, { childList: true, attributes: true, attributeFilter: ['style'] });
}
observer.observe(host, { attributes: true });

// --- input -------------------------------------------------------------------------------

function rectsContain(el, x, y) {
  for (const r of el.getClientRects()) {
    if (x >= r.left && x < r.right && y >= r.top && y < r.bottom) return true;
  }
  return false;
}

function controlAt(layer, x, y) {
  for (const c of layer.controls) {
    if (c.clip && !rectsContain(c.clip, x, y)) continue;
    if (rectsContain(c.el, x, y)) return c.id;
  }
  return null;
}

// The topmost of our layers under the point: a modal one covers the whole viewport.
function layerAt(x, y) {
  if (layers.prompt) return layers.prompt;
  if (layers.dialog) return layers.dialog;
  for (const layer of closingLayers) if (layer.modal) return layer;
  const bar = layers.titleBar;
  if (bar && rectsContain(bar.el, x, y)) return bar;
  return null;
}

function modalOpen() {
  return Boolean(layers.prompt || layers.dialog || [...closingLayers].some((l) => l.modal));
}

function swallow(event) {
  event.preventDefault();
  event.stopImmediatePropagation();
}

function point(event) {
  const t = event.changedTouches && event.changedTouches[0];
  return t ? { x: t.clientX, y: t.clientY } : { x: event.clientX, y: event.clientY };
}

// The mouse's back button is the system back action; Chromium's own history step is suppressed.
const BACK_BUTTON = 3;

addEventListener('pointerdown', (event) => {
  if (!event.isTrusted || event.button === BACK_BUTTON) return;
  const { x, y } = point(event);
  const layer = layerAt(x, y);
  if (!layer) return;
  swallow(event);
  pressed = event.button === 0 && !layer.closing ? { layer, id: controlAt(layer, x, y) } : null;
}, true);

addEventListener('pointerup', (event) => {
  if (!event.isTrusted) return;
  if (event.button === BACK_BUTTON) { swallow(event); return; }
  const { x, y } = point(event);
  const layer = layerAt(x, y);
  const press = pressed;
  pressed = null;
  if (!layer && !press) return;
  swallow(event);
  if (press && press.id !== null && layer === press.layer && !layer.closing &&
      controlAt(layer, x, y) === press.id) {
    post({ t: 'tap', id: press.id });
  }
}, true);

addEventListener('pointercancel', () => { pressed = null; }, true);

for (const type of ['mousedown', 'mouseup', 'auxclick']) {
  addEventListener(type, (event) => {
    if (!event.isTrusted) return;
    if (event.button === BACK_BUTTON) {
      swallow(event);
      if (type === 'mouseup') post({ t: 'back' });
      return;
    }
    const { x, y } = point(event);
    if (layerAt(x, y)) swallow(event);
  }, true);
}

for (const type of ['click', 'dblclick', 'contextmenu', 'touchstart', 'touchmove', 'touchend']) {
  addEventListener(type, (event) => {
    if (!event.isTrusted) return;
    const { x, y } = point(event);
    if (modalOpen() || layerAt(x, y)) swallow(event);
  }, { capture: true, passive: false });
}

function isBackKey(event) {
  if (event.key === 'BrowserBack') return true;
  return event.key === 'ArrowLeft' && event.altKey && !event.ctrlKey && !event.metaKey && !event.shiftKey;
}

addEventListener('keydown', (event) => {
  if (!event.isTrusted) return;
  if (isBackKey(event)) {
    swallow(event);
    if (!event.repeat) post({ t: 'back' });
    return;
  }
  if (modalOpen()) swallow(event);
}, true);

for (const type of ['keyup', 'keypress']) {
  addEventListener(type, (event) => {
    if (event.isTrusted && (modalOpen() || isBackKey(event))) swallow(event);
  }, true);
}

if (window.visualViewport) window.visualViewport.addEventListener('resize', layout);
addEventListener('resize', layout);

function visible(c) {
  const rects = [...c.el.getClientRects()].filter((r) => r.width > 0 && r.height > 0);
  if (rects.length === 0) return null;
  if (c.clip) {
    const clip = c.clip.getBoundingClientRect();
    const r = rects[0];
    if (r.top < clip.top || r.bottom > clip.bottom) {
      c.el.scrollIntoView({ block: 'nearest', inline: 'nearest' });
      return visible({ el: c.el });
    }
  }
  const r = rects[0];
  return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
}

globalThis.${UI_GLOBAL} = {
  render,
  // The centre of the shown control with that text, topmost layer first, in the page's CSS pixels.
  find(label) {
    for (const layer of [layers.prompt, layers.dialog, layers.titleBar]) {
      if (!layer) continue;
      const control = layer.controls.find((c) => c.label === label);
      if (control) return visible(control);
      if (layer.modal) return null;
    }
    return null;
  },
};
post({ t: 'ready' });
})();`;
}
