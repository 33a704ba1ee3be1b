// One writer per field of the app's state record. state.ts names, first in the comment of each field of
// `App`, the one module that writes it ("alerter.ts: …"; "state.ts" for a field set at creation only).
// This reads those names and every write in the other files, and names each write by another module.
//
// A write is, on `app.f` or anything reached from it by property or index (`app.f.x`, `app.f[k]`):
// an assignment of any kind (`=`, `+=`, `??=`, a destructuring target), `++` and `--`, `delete`,
// `Object.assign(app.f, …)`, and a call of a mutating method right on the field (`app.f.push(…)`,
// `.set`, `.delete`, `.clear`, `.add`, `.splice`, …). The same counts through a local name made from
// the field (`const t = app.tram; t.dist += d`, `const { settings } = app`, and a name made from such
// a name). Method calls deeper down (`app.doc.body.classList.add`) change the page, not the record.
// Not seen: a field handed to a function that changes it, a local name given the field later
// (`let t; t = app.tram`), a record reached by a name other than `app`. Tests arrange the record as
// they need, so *.test.ts files are not read.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import ts from 'typescript';

export interface Write {
  field: string;
  line: number;
  /** the expression that writes */
  text: string;
}

const MUTATORS = new Set([
  'push',
  'pop',
  'shift',
  'unshift',
  'splice',
  'sort',
  'reverse',
  'fill',
  'copyWithin',
  'set',
  'delete',
  'clear',
  'add',
]);

const parse = (file: string, text: string) =>
  ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);

/** Field → the owner named first in its comment ("" when it names none), for each member of the interface. */
export function ownersOf(file: string, text: string, iface = 'App'): Map<string, string> {
  const out = new Map<string, string>();
  const visit = (n: ts.Node): void => {
    if (ts.isInterfaceDeclaration(n) && n.name.text === iface) {
      for (const m of n.members) {
        if (!m.name || !ts.isIdentifier(m.name)) continue;
        const doc = ts
          .getJSDocCommentsAndTags(m)
          .map((d) => d.getText())
          .join('\n');
        const owner = /^\/\*\*\s*([\w.-]+\.ts):/.exec(doc)?.[1] ?? '';
        out.set(m.name.text, owner);
      }
    }
    ts.forEachChild(n, visit);
  };
  visit(parse(file, text));
  return out;
}

/** Parentheses, `!` and type assertions say nothing about what is written. */
function bare(e: ts.Expression): ts.Expression {
  for (;;) {
    if (ts.isParenthesizedExpression(e) || ts.isNonNullExpression(e) || ts.isAsExpression(e))
      e = e.expression;
    else if (ts.isTypeAssertionExpression(e) || ts.isSatisfiesExpression(e)) e = e.expression;
    else return e;
  }
}

type Scope = Map<string, string | null>;

/** The writes of the file to the given fields. */
export function writesIn(file: string, text: string, fields: ReadonlySet<string>): Write[] {
  const source = parse(file, text);
  const out: Write[] = [];
  const scopes: Scope[] = [new Map()];
  const aliasOf = (name: string): string | undefined => {
    for (let i = scopes.length - 1; i >= 0; i--)
      if (scopes[i].has(name)) return scopes[i].get(name) ?? undefined;
    return undefined;
  };
  const declare = (name: ts.BindingName, field: string | null, from?: ts.Expression) => {
    const scope = scopes[scopes.length - 1];
    if (ts.isIdentifier(name)) {
      scope.set(name.text, field);
      return;
    }
    // `const { settings } = app`, `const { tram: t } = app`
    const fromApp =
      from !== undefined && ts.isIdentifier(bare(from)) && (bare(from) as ts.Identifier).text === 'app';
    for (const el of name.elements) {
      if (ts.isOmittedExpression(el)) continue;
      let key: string | undefined;
      if (ts.isObjectBindingPattern(name) && !el.dotDotDotToken) {
        const p = el.propertyName ?? el.name;
        key = ts.isIdentifier(p) || ts.isStringLiteral(p) ? p.text : undefined;
      }
      declare(el.name, fromApp && key && fields.has(key) ? key : null);
    }
  };
  /** The field under which the expression lies, with how many accesses lead from `app` or a local name to it. */
  const reach = (e: ts.Expression): { field: string; depth: number } | undefined => {
    let depth = 0;
    let first: ts.Expression | undefined;
    e = bare(e);
    while (ts.isPropertyAccessExpression(e) || ts.isElementAccessExpression(e)) {
      first = e;
      depth++;
      e = bare(e.expression);
    }
    if (!ts.isIdentifier(e)) return undefined;
    if (e.text === 'app') {
      if (!first) return undefined;
      const key = ts.isPropertyAccessExpression(first)
        ? first.name.text
        : ts.isStringLiteralLike((first as ts.ElementAccessExpression).argumentExpression)
          ? ((first as ts.ElementAccessExpression).argumentExpression as ts.StringLiteral).text
          : undefined;
      return key && fields.has(key) ? { field: key, depth: depth - 1 } : undefined;
    }
    const field = aliasOf(e.text);
    return field ? { field, depth } : undefined;
  };
  const note = (field: string, at: ts.Node) =>
    out.push({
      field,
      line: source.getLineAndCharacterOfPosition(at.getStart(source)).line + 1,
      text: at.getText(source).replace(/\s+/g, ' ').slice(0, 80),
    });
  /** An assignment target: `app.f…` (the field itself or under it), or under a local name of a field. */
  const target = (e: ts.Expression, at: ts.Node): void => {
    e = bare(e);
    if (ts.isArrayLiteralExpression(e)) {
      for (const el of e.elements) target(ts.isSpreadElement(el) ? el.expression : el, at);
      return;
    }
    if (ts.isObjectLiteralExpression(e)) {
      for (const p of e.properties) {
        if (ts.isPropertyAssignment(p)) target(p.initializer, at);
        else if (ts.isSpreadAssignment(p)) target(p.expression, at);
      }
      return;
    }
    if (ts.isBinaryExpression(e) && e.operatorToken.kind === ts.SyntaxKind.EqualsToken) {
      // a default in a destructuring target
      target(e.left, at);
      return;
    }
    // giving a local name another value is not a write of the field
    const r = ts.isIdentifier(e) ? undefined : reach(e);
    if (r) note(r.field, at);
  };
  const isAssignment = (k: ts.SyntaxKind) =>
    k >= ts.SyntaxKind.FirstAssignment && k <= ts.SyntaxKind.LastAssignment;
  const opensScope = (n: ts.Node) =>
    ts.isBlock(n) ||
    ts.isFunctionLike(n) ||
    ts.isForStatement(n) ||
    ts.isForOfStatement(n) ||
    ts.isForInStatement(n) ||
    ts.isCatchClause(n) ||
    ts.isCaseBlock(n) ||
    ts.isSourceFile(n);

  const visit = (n: ts.Node): void => {
    const scoped = opensScope(n);
    if (scoped) scopes.push(new Map());
    if (ts.isFunctionLike(n)) for (const p of n.parameters) declare(p.name, null);
    if (ts.isCatchClause(n) && n.variableDeclaration) declare(n.variableDeclaration.name, null);

    if (ts.isVariableDeclaration(n)) {
      const init = n.initializer;
      // `const t = app.tram`, and `const u = t` after it
      const r = init ? reach(init) : undefined;
      declare(n.name, ts.isIdentifier(n.name) && r?.depth === 0 ? r.field : null, init);
    } else if (ts.isBinaryExpression(n) && isAssignment(n.operatorToken.kind)) {
      target(n.left, n);
    } else if (
      (ts.isPrefixUnaryExpression(n) || ts.isPostfixUnaryExpression(n)) &&
      (n.operator === ts.SyntaxKind.PlusPlusToken || n.operator === ts.SyntaxKind.MinusMinusToken)
    ) {
      target(n.operand, n);
    } else if (ts.isDeleteExpression(n)) {
      target(n.expression, n);
    } else if (ts.isCallExpression(n)) {
      const callee = bare(n.expression);
      if (ts.isPropertyAccessExpression(callee)) {
        const name = callee.name.text;
        const on = bare(callee.expression);
        if (ts.isIdentifier(on) && on.text === 'Object' && name === 'assign' && n.arguments[0]) {
          const r = reach(n.arguments[0]);
          if (r) note(r.field, n);
        } else if (MUTATORS.has(name)) {
          const r = reach(on);
          // right on the field: `app.f.push(…)` or `t.push(…)` with `t` made from `app.f`
          if (r && r.depth === 0) note(r.field, n);
        }
      }
    }
    ts.forEachChild(n, visit);
    if (scoped) scopes.pop();
  };
  visit(source);
  return out;
}

function sourceFiles(dir: string, out: string[]): string[] {
  for (const name of readdirSync(dir).sort()) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) sourceFiles(p, out);
    else if (/\.ts$/.test(name) && !/\.(test|d)\.ts$/.test(name)) out.push(p);
  }
  return out;
}

/**
 * What breaks the one-writer rule in the files under `root`: a field that names no owner or a missing
 * one, a write by another module, an owner that writes its field nowhere. Empty when all holds.
 */
export function checkWriters(stateFile: string, root: string, base = root): string[] {
  const home = dirname(stateFile);
  const owners = ownersOf(stateFile, readFileSync(stateFile, 'utf8'));
  const problems: string[] = [];
  const fields = new Set(owners.keys());
  const written = new Map<string, Set<string>>();
  for (const file of sourceFiles(root, [])) {
    const name = relative(home, file);
    for (const w of writesIn(file, readFileSync(file, 'utf8'), fields)) {
      const owner = owners.get(w.field)!;
      if (!written.has(w.field)) written.set(w.field, new Set());
      written.get(w.field)!.add(name);
      if (owner && owner !== name)
        problems.push(
          `${relative(base, file)}:${w.line} writes app.${w.field}, which ${owner} owns: ${w.text}`,
        );
    }
  }
  for (const [field, owner] of owners) {
    if (!owner) problems.push(`app.${field} names no module that writes it`);
    else if (!statSync(join(home, owner), { throwIfNoEntry: false }))
      problems.push(`app.${field} names ${owner}, which does not exist`);
    else if (owner !== 'state.ts' && !written.get(field)?.has(owner))
      problems.push(`app.${field} names ${owner}, which never writes it`);
  }
  return problems;
}
