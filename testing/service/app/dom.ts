/**
 * Small DOM helpers for the stand-in web app. Everything the client or another
 * program sends is set as text (`textContent`), never as markup, so a title or a
 * plug-in's name can never add elements or scripts to the page.
 */

export function el<K extends keyof HTMLElementTagNameMap>(tag: K, className = '', text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** Appends children (nodes or texts) and returns the parent. */
export function put<T extends HTMLElement>(parent: T, ...children: Array<Node | string | null | undefined | false>): T {
  for (const child of children) if (child) parent.append(child);
  return parent;
}

export function button(label: string, onClick: (event: MouseEvent) => void, className = 'btn'): HTMLButtonElement {
  const node = el('button', className, label);
  node.type = 'button';
  node.addEventListener('click', onClick);
  return node;
}

export interface Toggle {
  readonly root: HTMLElement;
  readonly input: HTMLButtonElement;
  set(on: boolean): void;
  readonly on: boolean;
  setDisabled(disabled: boolean): void;
}

/** A labelled on/off switch (a button with the switch role, as screen readers expect). */
export function toggle(label: string, initial: boolean, onChange: (on: boolean) => void | Promise<void>, id?: string): Toggle {
  const root = el('label', 'toggle');
  const input = el('button', 'switch');
  input.type = 'button';
  input.setAttribute('role', 'switch');
  if (id) input.id = id;
  let on = initial;
  const show = () => input.setAttribute('aria-checked', String(on));
  show();
  input.addEventListener('click', () => {
    on = !on;
    show();
    void onChange(on);
  });
  put(root, el('span', 'toggle-label', label), input);
  return {
    root,
    input,
    set(value) {
      on = value;
      show();
    },
    get on() {
      return on;
    },
    setDisabled(disabled) {
      input.disabled = disabled;
    },
  };
}

/** A row of the settings list: a label on the left, its value or controls on the right. */
export function row(label: string, ...value: Array<Node | string>): HTMLElement {
  const node = el('div', 'row');
  put(node, el('span', 'row-label', label), put(el('span', 'row-value'), ...value));
  return node;
}

export function select<T extends string | number>(options: ReadonlyArray<readonly [T, string]>, value: T, onChange: (value: T) => void): HTMLSelectElement {
  const node = el('select', 'select');
  for (const [optionValue, label] of options) {
    const option = el('option', '', label);
    option.value = String(optionValue);
    option.selected = optionValue === value;
    node.append(option);
  }
  node.addEventListener('change', () => {
    const picked = options.find(([v]) => String(v) === node.value);
    if (picked) onChange(picked[0]);
  });
  return node;
}

export function input(placeholder: string, value = '', type = 'text'): HTMLInputElement {
  const node = el('input', 'field');
  node.type = type;
  node.placeholder = placeholder;
  node.value = value;
  return node;
}

/** A short text whose tone (ok, warn, error, muted) shows in its colour. */
export function note(text = '', tone: 'ok' | 'warn' | 'error' | 'muted' = 'muted'): HTMLElement & { say(text: string, tone?: 'ok' | 'warn' | 'error' | 'muted'): void } {
  const node = el('p', `note ${tone}`, text) as unknown as HTMLElement & { say(text: string, tone?: 'ok' | 'warn' | 'error' | 'muted'): void };
  node.say = (t, to = 'muted') => {
    node.textContent = t;
    node.className = `note ${to}`;
  };
  return node;
}

/** The error text of a failed answer, or a fallback. */
export function errorOf(answer: unknown, fallback = 'it did not work'): string {
  const error = typeof answer === 'object' && answer !== null ? (answer as { error?: unknown }).error : undefined;
  return typeof error === 'string' && error ? error : fallback;
}
