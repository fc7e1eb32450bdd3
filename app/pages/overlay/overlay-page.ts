/**
 * The overlay page, in both overlay windows: the voice widget (`?part=hud`) or
 * the message cards (`?part=toasts`). Everything comes through `overlayApi`;
 * the page answers only whether the pointer is over a card, so the window
 * takes clicks there and lets every other click through to the game. Every
 * name and message is set as text, never as markup. Nothing on the page takes
 * the focus: the game keeps it.
 */
import {
  CARD_EXIT_MS,
  CORNER_CLASSES,
  TOAST_DURATION_MS,
  TOAST_MAX_STACK,
  cornerClass,
  initials,
  nextCardsCorner,
  pagePart,
  readCard,
  readWidget,
  type CornerClass,
  type StatusIcon,
  type WidgetRow,
} from './overlay-model';

/**
 * Both payloads arrive as `unknown`; `readWidget`, `readCard` and `nextCardsCorner` turn them into
 * typed values before anything is drawn from them.
 */
interface OverlayApi {
  onState(cb: (state: unknown) => void): void;
  onToast(cb: (toast: unknown) => void): void;
  setInteractive(interactive: boolean): void;
}

const SVG = 'http://www.w3.org/2000/svg';

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * Every corner class is removed before the chosen one is added, so a container moved from one
 * corner to another never carries two. The result is returned because `addCard` picks the side a
 * card comes in from by it.
 */
function placeIn(container: HTMLElement, corner: unknown, fallback: CornerClass): CornerClass {
  const chosen = cornerClass(corner, fallback);
  container.classList.remove(...CORNER_CLASSES);
  container.classList.add(chosen);
  return chosen;
}

/** A struck-through microphone (muted) or headphones (deafened), red, with its label. */
function statusIcon(icon: Exclude<StatusIcon, null>): SVGSVGElement {
  const label = icon === 'deafened' ? 'Deafened' : 'Muted';
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('class', `icon ${icon}`);
  svg.setAttribute('role', 'img');
  svg.setAttribute('aria-label', label);
  const title = document.createElementNS(SVG, 'title');
  title.textContent = label;
  svg.append(title);
  const shapes =
    icon === 'muted'
      ? ['M12 3a3 3 0 0 1 3 3v5a3 3 0 0 1-6 0V6a3 3 0 0 1 3-3z', 'M19 11a7 7 0 0 1-14 0', 'M12 18v3']
      : ['M4 16v-4a8 8 0 0 1 16 0v4', 'M4 15h3v6H5a1 1 0 0 1-1-1z', 'M20 15h-3v6h2a1 1 0 0 0 1-1z'];
  // The extra path is the slash from (3,3) to (21,21), appended to either drawing, so both icons
  // end up with four paths.
  for (const d of [...shapes, 'M3 3l18 18']) {
    const path = document.createElementNS(SVG, 'path');
    path.setAttribute('d', d);
    svg.append(path);
  }
  return svg;
}

/** A round picture, or the initials when there is none or it does not load. */
function avatar(className: string, url: string | null, initials: string): HTMLElement {
  const box = el('div', className);
  // A failed image is swapped in place, so the letters stay ahead of a badge that `widgetRow` has
  // appended in the meantime. Without an image the letters go in first.
  const showInitials = (face?: Element): void => {
    const letters = el('span', 'initials', initials);
    if (face) face.replaceWith(letters);
    else box.prepend(letters);
  };
  if (url) {
    const img = el('img', 'picture');
    img.alt = '';
    img.draggable = false;
    img.referrerPolicy = 'no-referrer';
    // The listener is attached before `src` is set, so a failure cannot come before there is
    // something to handle it.
    img.addEventListener('error', () => showInitials(img), { once: true });
    img.src = url;
    box.append(img);
  } else showInitials();
  return box;
}

function widgetRow(row: WidgetRow): HTMLElement {
  const item = el('div', 'row');
  item.classList.toggle('speaking', row.speaking);
  item.classList.toggle('me', row.me);
  const face = avatar('avatar', row.avatarUrl, row.initials);
  const tag = el('div', 'tag');
  tag.append(el('span', 'name', row.name));
  // The icon is built twice because a node can have only one parent: one copy sits beside the
  // name, the other in a badge on the picture.
  if (row.icon) {
    tag.append(statusIcon(row.icon));
    const badge = el('span', 'badge');
    badge.append(statusIcon(row.icon));
    face.append(badge);
  }
  item.append(face, tag);
  return item;
}

function start(api: OverlayApi): void {
  const part = pagePart(window.location.search);
  const widget = document.getElementById('widget') as HTMLElement;
  const cards = document.getElementById('cards') as HTMLElement;
  // Shared by the two callbacks at the end: each state may change it, and the next card reads it.
  // Cards already shown move only when `addCard` places the container again.
  let cardsCorner = 'bottom-right';

  const drawWidget = (state: unknown): void => {
    const model = readWidget(state);
    // An inactive state only hides the widget. Its old rows stay in the tree until the next active
    // state replaces them.
    if (!model.active) {
      widget.hidden = true;
      return;
    }
    widget.hidden = false;
    placeIn(widget, model.corner, 'tl');
    widget.classList.toggle('large', model.modes.large);
    widget.classList.toggle('names-speaking', model.modes.namesWhileSpeaking);
    widget.classList.toggle('names-never', model.modes.noNames);
    widget.classList.toggle('speakers-only', model.modes.speakersOnly);
    const items: HTMLElement[] = [];
    if (model.connecting) items.push(el('div', 'status', 'Connecting...'));
    for (const row of model.rows) items.push(widgetRow(row));
    // The rows are rebuilt from nothing on each active state, so nothing that must last may be
    // kept on a row's node.
    widget.replaceChildren(...items);
  };

  // ---- hit-testing: clickable over a card, click-through everywhere else
  let interactive = false;
  let pointer: { x: number; y: number } | null = null;
  // Only changes are sent, so moving the pointer across one card causes a single call. The flag
  // starts as false, which means the first call can only be a switch to true.
  const want = (next: boolean): void => {
    if (next === interactive) return;
    interactive = next;
    api.setInteractive(next);
  };
  // `closest` also matches the element itself, so the text inside a card counts as the card. A
  // null from `elementFromPoint` counts as no hit.
  const isHit = (target: unknown): boolean => target instanceof Element && target.closest('.hit') !== null;
  document.addEventListener('mousemove', (event) => {
    pointer = { x: event.clientX, y: event.clientY };
    want(isHit(event.target));
  });
  document.addEventListener('mouseout', (event) => {
    // A related target means the pointer went to another element of the page. Without one it left
    // the page, and the position is forgotten so that `recheckPointer` does not act on an old one.
    if (event.relatedTarget) return;
    pointer = null;
    want(false);
  });
  // A card that goes away from under a still pointer must not leave the window taking the game's clicks.
  const recheckPointer = (): void => {
    if (pointer) want(isHit(document.elementFromPoint(pointer.x, pointer.y)));
  };

  // ---- message cards
  interface Shown {
    readonly node: HTMLElement;
    leaving: boolean;
    timer: ReturnType<typeof setTimeout> | null;
  }
  // Oldest first, and including cards that are still playing their exit; `leaving` tells the two
  // kinds apart.
  const shown: Shown[] = [];

  const dismiss = (card: Shown): void => {
    // The timer, the close button and the stack limit can all dismiss the same card; whichever
    // comes second stops here.
    if (card.leaving || !card.node.isConnected) return;
    // Set at once, not when the node is removed: the loop in `addCard` counts the cards not
    // leaving and would never end otherwise.
    card.leaving = true;
    if (card.timer) clearTimeout(card.timer);
    card.node.classList.add('leaving');
    setTimeout(() => {
      card.node.remove();
      // The index is looked up only now, because other cards may have been taken out during the
      // exit time.
      shown.splice(shown.indexOf(card), 1);
      recheckPointer();
    }, CARD_EXIT_MS);
  };

  const addCard = (toast: unknown): void => {
    const corner = placeIn(cards, cardsCorner, 'br');
    cards.hidden = false;
    for (;;) {
      const staying = shown.filter((c) => !c.leaving);
      if (staying.length < TOAST_MAX_STACK) break;
      // If the limit were 3 with three cards staying, the oldest would leave, two would remain,
      // and the new card would make three again.
      dismiss(staying[0]);
    }
    const model = readCard(toast);
    // The class name's last letter decides the side: `br` gives `from-right`, `tl` gives
    // `from-left`.
    const node = el('div', `card hit ${corner.endsWith('r') ? 'from-right' : 'from-left'}`);
    const head = el('div', 'head');
    head.append(el('span', 'author', model.author), el('span', 'context', model.context));
    const body = el('div', 'body');
    body.append(head, el('div', 'text', model.text));
    const close = el('button', 'close hit', '\u00d7');
    close.type = 'button';
    close.tabIndex = -1;
    close.setAttribute('aria-label', 'Dismiss');
    close.title = 'Dismiss';
    // Pressing the button must not move the focus into the overlay.
    close.addEventListener('mousedown', (event) => event.preventDefault());
    node.append(avatar('avatar card-avatar', model.iconUrl, initials(model.author)), body, close);
    const card: Shown = { node, leaving: false, timer: null };
    close.addEventListener('click', () => dismiss(card));
    card.timer = setTimeout(() => dismiss(card), TOAST_DURATION_MS);
    shown.push(card);
    cards.append(node);
  };

  api.onState((state) => {
    // Done in both windows, although only one draws the widget: the cards window needs the corner
    // for its next card.
    cardsCorner = nextCardsCorner(state, cardsCorner);
    if (part === 'hud') drawWidget(state);
  });
  api.onToast((toast) => {
    if (part === 'toasts') addCard(toast);
  });
}

const api = (window as unknown as { overlayApi?: OverlayApi }).overlayApi;
if (api) start(api);
