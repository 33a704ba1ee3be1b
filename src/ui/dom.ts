// DOM helpers of the screens. The per-fix update writes the same texts and looks at every fix, so
// each helper touches the page only when something changes. Texts always go in as textContent.

/** Writes a text only when it changed. */
export function setText(el: Element | null | undefined, text: string): void {
  if (el && el.textContent !== text) el.textContent = text;
}

/** Switches a class only when it changes. */
export function setClass(el: Element | null | undefined, name: string, on: boolean): void {
  if (!el) return;
  const has = ` ${el.className} `.includes(` ${name} `);
  if (has !== on) el.classList.toggle(name, on);
}

/** Shows or hides an element by its `hidden` attribute, only when that changes. */
export function setShown(el: HTMLElement | null | undefined, on: boolean): void {
  if (el && el.hidden === on) el.hidden = !on;
}

/** The status line (element `status`): the text, with the error look or without it. */
export function setStatus(doc: Document, text: string, error = false): void {
  const el = doc.getElementById('status');
  setText(el, text);
  setClass(el, 'error', error);
}
