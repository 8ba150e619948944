// @ts-check
import { onStage } from './lib/varomi-page.js';

const events = document.getElementById('stage-events');
const empty = document.getElementById('stage-empty');
const length = document.getElementById('history-length');

if (length) length.textContent = String(history.length);
document.getElementById('history-back')?.addEventListener('click', () => history.back());

onStage((stage) => {
  const item = document.createElement('li');
  item.textContent = `${new Date().toLocaleTimeString([], { hour12: false })}  ${JSON.stringify(stage)}`;
  // Prepending keeps the newest event on top. The page's `{ type: "back", func: "custom" }` event,
  // for example, shows as the local time followed by that object as JSON text.
  events?.prepend(item);
  if (empty) empty.hidden = true;
});
