import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { checkWriters, ownersOf, writesIn } from './writers';

const FIELDS = new Set(['tram', 'settings', 'incidents', 'incAlerted', 'run', 'doc']);
const fieldsWritten = (code: string) => writesIn('x.ts', code, FIELDS).map((w) => w.field);

describe('what counts as a write', () => {
  test.each([
    ['an assignment', 'app.tram = null;', ['tram']],
    ['a compound assignment', 'app.run += 1;', ['run']],
    ['a logical assignment', 'app.tram ??= t;', ['tram']],
    ['++ and --', 'app.run++; --app.run;', ['run', 'run']],
    [
      'an assignment under the field',
      "app.settings.first = 1; app.settings['voice'] = false;",
      ['settings', 'settings'],
    ],
    ['an index', "app['incidents'] = [];", ['incidents']],
    ['through ! and as', '(app.tram as T)!.dist = 0;', ['tram']],
    ['a destructuring target', '[app.tram, { a: app.run }] = pair;', ['tram', 'run']],
    ['delete', 'delete app.settings.extra;', ['settings']],
    [
      'a mutating method on the field',
      "app.incidents.push(i); app.incAlerted.set('a', 1);",
      ['incidents', 'incAlerted'],
    ],
    ['Object.assign', 'Object.assign(app.settings, { voice: false });', ['settings']],
    ['through a local name', 'const t = app.tram; t.dist += 5;', ['tram']],
    ['through a name of a name', 'const m = app.incAlerted; const n = m; n.delete(id);', ['incAlerted']],
    [
      'through destructuring',
      'const { settings, tram: t } = app; settings.voice = true; t.last = p;',
      ['settings', 'tram'],
    ],
  ])('%s', (_name, code, fields) => {
    expect(fieldsWritten(code)).toEqual(fields);
  });

  test.each([
    ['reads', 'const n = app.incidents.length; if (app.tram) f(app.settings.first);'],
    ['a local name given another value', 'let t = app.tram; t = null;'],
    ['a deep method call, the page and not the record', "app.doc.body.classList.add('running');"],
    ['a call that is no mutator', 'app.incAlerted.get(id); app.incidents.forEach(f);'],
    ['a field of another name', 'other.tram = null; state.run++;'],
    ['a field the record lacks', 'app.nothing = 1;'],
    ['a local name of a call result', "const el = app.doc.getElementById('x'); el.hidden = true;"],
    // the inner function has its own `t`: writes through it are not the field's
    [
      'a shadowed local name',
      'const t = app.tram; function f(t: T) { t.dist = 0; } [1].map((t) => { t.x = 1; });',
    ],
  ])('%s is none', (_name, code) => {
    expect(fieldsWritten(code)).toEqual([]);
  });

  test('each write has its line and text', () => {
    expect(writesIn('x.ts', 'const a = 1;\n\napp.tram   =\n  null;', FIELDS)).toEqual([
      { field: 'tram', line: 3, text: 'app.tram = null' },
    ]);
  });
});

test('owners are read from the first words of each field comment', () => {
  const text = [
    'export interface App {',
    '  /** state.ts: the page */',
    '  doc: Document;',
    '  /** tram.ts: the section, or null */',
    '  tram: Tram | null;',
    '  /** a field whose comment names no module */',
    '  run: number;',
    '  incidents: Incident[];',
    '}',
    'interface Other { /** x.ts: not this one */ y: number }',
  ].join('\n');
  expect([...ownersOf('state.ts', text)]).toEqual([
    ['doc', 'state.ts'],
    ['tram', 'tram.ts'],
    ['run', ''],
    ['incidents', ''],
  ]);
});

describe('the check over a folder', () => {
  let dir: string | undefined;
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = undefined;
  });
  const STATE = [
    'export interface App {',
    '  /** state.ts: the page */',
    '  doc: Document;',
    '  /** tram.ts: the section */',
    '  tram: Tram | null;',
    '  /** incidents.ts: the list */',
    '  incidents: Incident[];',
    '}',
  ].join('\n');
  const check = (files: Record<string, string>) => {
    const root = mkdtempSync(join(tmpdir(), 'writers-'));
    dir = root;
    for (const [name, text] of Object.entries({ 'app/state.ts': STATE, ...files })) {
      mkdirSync(join(root, name, '..'), { recursive: true });
      writeFileSync(join(root, name), text);
    }
    return checkWriters(join(root, 'app/state.ts'), root);
  };
  const OWNERS = {
    'app/tram.ts': 'export const stop = (app: App) => { app.tram = null; };',
    'app/incidents.ts': 'export const clear = (app: App) => { app.incidents = []; };',
  };

  test('each field written by its owner alone passes; tests may arrange any field', () => {
    expect(check({ ...OWNERS, 'app/tram.test.ts': 'app.incidents = [];' })).toEqual([]);
  });

  test('a second writer fails, by file, line and text, also from another folder', () => {
    expect(
      check({
        ...OWNERS,
        'ui/dialog.ts': 'function off(app: App) {\n  app.incidents = [];\n}',
        'app/alerter.ts': 'const t = app.tram;\nt.dist += d;',
      }),
    ).toEqual([
      'app/alerter.ts:2 writes app.tram, which tram.ts owns: t.dist += d',
      'ui/dialog.ts:2 writes app.incidents, which incidents.ts owns: app.incidents = []',
    ]);
  });

  test('a field set only at creation may not be written anywhere', () => {
    expect(check({ ...OWNERS, 'app/tram.ts': OWNERS['app/tram.ts'] + '\napp.doc = d;' })).toEqual([
      'app/tram.ts:2 writes app.doc, which state.ts owns: app.doc = d',
    ]);
  });

  test('a missing owner, an owner that does not exist and one that never writes are named', () => {
    const state = STATE.replace('/** tram.ts: the section */', '/** the section */').replace(
      'incidents.ts:',
      'incidentz.ts:',
    );
    expect(check({ 'app/state.ts': state, 'app/tram.ts': OWNERS['app/tram.ts'] })).toEqual([
      'app.tram names no module that writes it',
      'app.incidents names incidentz.ts, which does not exist',
    ]);
    expect(check({ 'app/tram.ts': OWNERS['app/tram.ts'], 'app/incidents.ts': 'export {};' })).toEqual([
      'app.incidents names incidents.ts, which never writes it',
    ]);
  });
});
