// DOM helpers of the screens. The per-fix update writes the same texts and looks at every fix, so
// each helper touches the page only when something changes. Texts always go in as textContent.

/** Writes a text only when it changed. */
export function setText(el: Element | null | undefined, text: string): void {
  if (!el) return;
  const only = el.firstChild;
  if (only && only === el.lastChild && only.nodeType === 3) {
    // a lone text node is read and takes the new text in place: no string of the whole element is
    // made, no node made and none dropped
    const node = only as Text;
    if (node.data === text) return;
    if (text !== '') {
      node.data = text;
      return;
    }
  }
  if (el.textContent !== text) el.textContent = text;
}

/** Switches a class only when it changes. */
function setClass(el: Element | null | undefined, name: string, on: boolean): void {
  if (el && el.classList.contains(name) !== on) el.classList.toggle(name, on);
}

/** Shows or hides an element by its `hidden` attribute, only when that changes. */
export function setShown(el: HTMLElement | null | undefined, on: boolean): void {
  if (el && el.hidden === on) el.hidden = !on;
}

/** Sets a data attribute (`data-{key}`) only when it changes. */
function setData(el: HTMLElement | null | undefined, key: string, value: string): void {
  if (el && el.dataset[key] !== value) el.dataset[key] = value;
}

/** Where a screen's writes go: to the page at once, or into a pass that makes them together later. */
export interface Writes {
  text(el: Element | null | undefined, text: string): void;
  cls(el: Element | null | undefined, name: string, on: boolean): void;
  shown(el: HTMLElement | null | undefined, on: boolean): void;
  data(el: HTMLElement | null | undefined, key: string, value: string): void;
}

/** Writes made at once. */
export const AT_ONCE: Writes = { text: setText, cls: setClass, shown: setShown, data: setData };

/**
 * Writes gathered for one pass, made by `flush` in the order first asked for, each only where the
 * shown value changes; a later value for the same element and property replaces an earlier one.
 * Nothing in the pass reads the layout.
 */
export interface WritePass extends Writes {
  flush(): void;
}

export function writePass(): WritePass {
  const texts = new Map<Element, string>();
  const classes = new Map<Element, Map<string, boolean>>();
  const shown = new Map<HTMLElement, boolean>();
  const data = new Map<HTMLElement, Map<string, string>>();
  const keyed = <E, V>(m: Map<E, Map<string, V>>, el: E, key: string, v: V) => {
    let of = m.get(el);
    if (!of) m.set(el, (of = new Map()));
    of.set(key, v);
  };
  return {
    text: (el, text) => void (el && texts.set(el, text)),
    cls: (el, name, on) => void (el && keyed(classes, el, name, on)),
    shown: (el, on) => void (el && shown.set(el, on)),
    data: (el, key, value) => void (el && keyed(data, el, key, value)),
    flush() {
      texts.forEach((text, el) => setText(el, text));
      classes.forEach((of, el) => of.forEach((on, name) => setClass(el, name, on)));
      shown.forEach((on, el) => setShown(el, on));
      data.forEach((of, el) => of.forEach((v, key) => setData(el, key, v)));
      texts.clear();
      classes.clear();
      shown.clear();
      data.clear();
    },
  };
}

/** The status line (element `status`): the text, with the error look or without it. */
export function setStatus(doc: Document, text: string, error = false, w: Writes = AT_ONCE): void {
  const el = doc.getElementById('status');
  w.text(el, text);
  w.cls(el, 'error', error);
}
