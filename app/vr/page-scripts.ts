/**
 * The questions the panel asks inside the main window's page. Each is a fixed
 * script of this client's own, run in a frame; the page's content never leaves
 * it, only these answers do: where the media are (positions only), whether a
 * text field has the focus, and nothing at all from the drag switch.
 */

/** Pictures the web app marks as emoji are left to the helper's own look at the picture. */
export const EMOJI_CLASSES = ['emoji', 'custom-emoji'] as const;
/** Media smaller than this either way are left out. */
export const MEDIA_MIN_SIDE = 48;
export const MEDIA_MAX_ENTRIES = 200;

/**
 * Where the page's videos, embedded pages and pictures are: "x,y,w,h,round"
 * entries joined by ";", each number a fraction of the window's inner width or
 * height with exactly 4 decimals, `round` 1 for a picture whose top-left corner
 * radius is at least 40 % of its width. The empty text means none.
 */
export const MEDIA_PROBE_SCRIPT = `(() => {
  const W = window.innerWidth, H = window.innerHeight;
  if (!(W > 0 && H > 0)) return '';
  const emoji = ${JSON.stringify(EMOJI_CLASSES)};
  const out = [];
  for (const el of document.querySelectorAll('video, iframe, frame, img')) {
    if (out.length >= ${MEDIA_MAX_ENTRIES}) break;
    if (el.tagName === 'IMG' && emoji.some((c) => el.classList.contains(c))) continue;
    const r = el.getBoundingClientRect();
    if (r.width < ${MEDIA_MIN_SIDE} || r.height < ${MEDIA_MIN_SIDE}) continue;
    if (r.right <= 0 || r.bottom <= 0 || r.left >= W || r.top >= H) continue;
    const corner = String(getComputedStyle(el).borderTopLeftRadius || '0').split(' ')[0];
    const radius = corner.endsWith('%') ? (parseFloat(corner) / 100) * r.width : parseFloat(corner) || 0;
    const round = radius >= 0.4 * r.width ? 1 : 0;
    out.push([r.left / W, r.top / H, r.width / W, r.height / H].map((n) => n.toFixed(4)).join(',') + ',' + round);
  }
  return out.join(';');
})()`;

/** The input types that take typed text (no type, or an empty one, counts as text). */
export const TEXT_INPUT_TYPES = ['', 'text', 'search', 'email', 'url', 'password', 'tel', 'number'] as const;

/**
 * Whether a text field has the focus, following the focus into embedded frames
 * as far as they can be entered (one that cannot answers false).
 */
export const TEXT_FIELD_SCRIPT = `(() => {
  let el = document.activeElement;
  try {
    while (el && (el.tagName === 'IFRAME' || el.tagName === 'FRAME')) {
      const inner = el.contentDocument;
      if (!inner) return false;
      el = inner.activeElement;
    }
  } catch (e) {
    return false;
  }
  if (!el) return false;
  if (el.isContentEditable || el.tagName === 'TEXTAREA') return true;
  if (el.tagName !== 'INPUT') return false;
  return ${JSON.stringify(TEXT_INPUT_TYPES)}.includes(String(el.getAttribute('type') || '').toLowerCase());
})()`;

const NO_DRAG_KEY = `Symbol.for('orvane.vr.noDrag')`;

/**
 * Drag and drop off in one frame: a handler, added once, that cancels the start
 * of any drag. A drag started from the headset would become the system's own
 * drag loop, which follows the real mouse and holds the main process's thread
 * until that mouse moves.
 */
export const DRAG_OFF_SCRIPT = `(() => {
  const key = ${NO_DRAG_KEY};
  if (!window[key]) {
    const cancel = (event) => event.preventDefault();
    Object.defineProperty(window, key, { value: cancel, configurable: true });
    window.addEventListener('dragstart', cancel, true);
  }
  return true;
})()`;

/** Drag and drop on again: the handler is removed. */
export const DRAG_ON_SCRIPT = `(() => {
  const key = ${NO_DRAG_KEY};
  const cancel = window[key];
  if (cancel) {
    window.removeEventListener('dragstart', cancel, true);
    delete window[key];
  }
  return true;
})()`;
