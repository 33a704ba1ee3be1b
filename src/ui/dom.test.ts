import { expect, test } from 'vitest';
import { pageDocument } from '../../test/fakes/env';
import { setStatus, setText, writePass } from './dom';

/** The mutations the page saw while `work` ran, as "id:what". */
async function mutations(doc: Document, work: () => void): Promise<string[]> {
  const seen: string[] = [];
  const win = doc.defaultView as unknown as { MutationObserver: typeof MutationObserver };
  const obs = new win.MutationObserver((records) => {
    for (const m of records) {
      const el = (m.target.nodeType === 1 ? m.target : m.target.parentElement) as Element;
      seen.push(`${el.id}:${m.attributeName ?? m.type}`);
    }
  });
  obs.observe(doc.body, { subtree: true, childList: true, attributes: true, characterData: true });
  work();
  await new Promise((ok) => setTimeout(ok, 0));
  obs.disconnect();
  return seen;
}

test('a write pass touches the page only at its flush, only where a value changes, the last value winning', async () => {
  const doc = pageDocument();
  const $ = (id: string) => doc.getElementById(id) as HTMLElement;
  const w = writePass();
  const before = [$('speed').textContent, $('status').textContent];
  const seen = await mutations(doc, () => {
    w.text($('speed'), '50');
    w.text($('speed'), '88');
    setStatus(doc, 'Aturat', false, w);
    w.cls($('alert'), 'idle', true);
    w.cls($('alert'), 'warn', true);
    w.shown($('incBox'), false);
    w.shown($('tramBox'), true);
    w.data($('incBox'), 'kind', 'tall');
    // nothing is written before the flush
    expect([$('speed').textContent, $('status').textContent]).toEqual(before);
    expect($('alert').classList.contains('warn')).toBe(false);
    w.flush();
  });
  // the status, the idle look and the hidden incident box were shown already: untouched
  expect([...new Set(seen)].sort()).toEqual([
    'alert:class',
    'incBox:data-kind',
    'speed:characterData',
    'tramBox:hidden',
  ]);
  expect([$('speed').textContent, $('alert').className, $('tramBox').hidden]).toEqual([
    '88',
    'card idle warn',
    false,
  ]);
  // a pass flushed again with nothing new asked writes nothing
  expect(await mutations(doc, () => w.flush())).toEqual([]);
});

test.each([
  ['a lone text node takes the text in place', ['50'], '88', '88', 'same node'],
  ['an empty element gets a text node', [], '88', '88', 'new node'],
  ['an empty text leaves no node', ['50'], '', '', 'no node'],
  ['an element with more than one node gets one text node', ['5', '0'], '88', '88', 'new node'],
])('setText: %s', (_, parts, text, shown, node) => {
  const doc = pageDocument();
  const el = doc.getElementById('speed') as HTMLElement;
  el.replaceChildren(...parts.map((p) => doc.createTextNode(p)));
  const first = el.firstChild;
  setText(el, text);
  expect(el.textContent).toBe(shown);
  const now = el.firstChild === null ? 'no node' : el.firstChild === first ? 'same node' : 'new node';
  expect([now, el.childNodes.length]).toEqual([node, node === 'no node' ? 0 : 1]);
});

test.each([
  ['in a lone text node', ['88']],
  ['across several nodes', ['8', '8']],
])('setText writes nothing when the element already shows the text, %s', async (_, parts) => {
  const doc = pageDocument();
  const el = doc.getElementById('speed') as HTMLElement;
  el.replaceChildren(...parts.map((p) => doc.createTextNode(p)));
  expect(await mutations(doc, () => setText(el, '88'))).toEqual([]);
  expect(el.childNodes.length).toBe(parts.length);
});
