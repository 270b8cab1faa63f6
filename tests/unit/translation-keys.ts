// Finds the keys the app looks up: every `tr(…)` and `trArgs(…)` in the source whose key can be
// read from the code itself. A key is a literal, a constant (in the same file or imported from a
// relative path), either branch of a condition, or what a small function returns (a page title,
// a size label). A call through a `MessageFormat` parameter is a lookup too: the screen passes
// its translating `trArgs` there.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';

export interface KeyUse {
  key: string;
  /** Where the lookup is, as "path:line". */
  at: string;
}

export interface KeyScan {
  uses: KeyUse[];
  /** Lookups whose key is computed at run time (a property, a variable): "path:line: code". */
  unresolved: string[];
}

const lookupNames = new Set(['tr', 'trArgs']);

function sourceFiles(folder: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(folder)) {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) out.push(...sourceFiles(path));
    else if (/\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) && !name.endsWith('.d.ts')) out.push(path);
  }
  return out;
}

const parsed = new Map<string, ts.SourceFile>();

function parse(path: string): ts.SourceFile {
  let file = parsed.get(path);
  if (!file) {
    const kind = path.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
    file = ts.createSourceFile(path, readFileSync(path, 'utf8'), ts.ScriptTarget.Latest, true, kind);
    parsed.set(path, file);
  }
  return file;
}

function moduleFile(from: string, specifier: string): string | undefined {
  if (!specifier.startsWith('.')) return undefined;
  const base = resolve(dirname(from), specifier);
  const candidates = [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts'), join(base, 'index.tsx')];
  return candidates.find((candidate) => existsSync(candidate) && statSync(candidate).isFile());
}

/** The top-level declaration named `name` in `file`, following imports and re-exports. */
function declarationOf(
  file: ts.SourceFile,
  name: string,
  depth = 0,
): { node: ts.Node; file: ts.SourceFile } | undefined {
  if (depth > 8) return undefined;
  for (const statement of file.statements) {
    if (ts.isVariableStatement(statement)) {
      for (const declaration of statement.declarationList.declarations) {
        if (ts.isIdentifier(declaration.name) && declaration.name.text === name && declaration.initializer) {
          return { node: declaration.initializer, file };
        }
      }
    } else if (ts.isFunctionDeclaration(statement) && statement.name?.text === name) {
      return { node: statement, file };
    } else if (ts.isImportDeclaration(statement) && ts.isStringLiteral(statement.moduleSpecifier)) {
      const bindings = statement.importClause?.namedBindings;
      if (!bindings || !ts.isNamedImports(bindings)) continue;
      const element = bindings.elements.find((e) => e.name.text === name);
      const target = element && moduleFile(file.fileName, statement.moduleSpecifier.text);
      if (element && target)
        return declarationOf(parse(target), (element.propertyName ?? element.name).text, depth + 1);
    } else if (
      ts.isExportDeclaration(statement) &&
      statement.moduleSpecifier &&
      ts.isStringLiteral(statement.moduleSpecifier) &&
      statement.exportClause &&
      ts.isNamedExports(statement.exportClause)
    ) {
      const element = statement.exportClause.elements.find((e) => e.name.text === name);
      const target = element && moduleFile(file.fileName, statement.moduleSpecifier.text);
      if (element && target)
        return declarationOf(parse(target), (element.propertyName ?? element.name).text, depth + 1);
    }
  }
  return undefined;
}

/** The keys an expression can stand for, or undefined when one of them cannot be read. */
function keysOf(node: ts.Node, file: ts.SourceFile, depth = 0): string[] | undefined {
  if (depth > 8) return undefined;
  if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) return [node.text];
  if (ts.isParenthesizedExpression(node) || ts.isAsExpression(node) || ts.isSatisfiesExpression(node)) {
    return keysOf(node.expression, file, depth + 1);
  }
  if (ts.isConditionalExpression(node)) {
    const whenTrue = keysOf(node.whenTrue, file, depth + 1);
    const whenFalse = keysOf(node.whenFalse, file, depth + 1);
    return whenTrue && whenFalse ? [...whenTrue, ...whenFalse] : undefined;
  }
  if (ts.isIdentifier(node)) {
    const found = declarationOf(file, node.text);
    return found && !ts.isFunctionDeclaration(found.node)
      ? keysOf(found.node, found.file, depth + 1)
      : undefined;
  }
  if (ts.isCallExpression(node) && ts.isIdentifier(node.expression)) {
    const found = declarationOf(file, node.expression.text);
    if (!found || !ts.isFunctionDeclaration(found.node) || !found.node.body) return undefined;
    const keys: string[] = [];
    let readable = true;
    const visit = (child: ts.Node): void => {
      if (ts.isFunctionLike(child)) return;
      if (ts.isReturnStatement(child) && child.expression) {
        const returned = keysOf(child.expression, found.file, depth + 1);
        if (returned) keys.push(...returned);
        else readable = false;
      }
      ts.forEachChild(child, visit);
    };
    ts.forEachChild(found.node.body, visit);
    return readable && keys.length > 0 ? keys : undefined;
  }
  return undefined;
}

/** Whether `name` at `call` is a parameter typed `MessageFormat`. */
function isFormatParameter(call: ts.CallExpression, name: string): boolean {
  for (let node: ts.Node | undefined = call.parent; node; node = node.parent) {
    if (!ts.isFunctionLike(node)) continue;
    const parameter = node.parameters.find((p) => ts.isIdentifier(p.name) && p.name.text === name);
    if (parameter) return parameter.type?.getText() === 'MessageFormat';
  }
  return false;
}

/** Every lookup under `root` (the app's src folder). */
export function scanKeys(root: string): KeyScan {
  const uses: KeyUse[] = [];
  const unresolved: string[] = [];
  for (const path of sourceFiles(root)) {
    const file = parse(path);
    const visit = (node: ts.Node): void => {
      if (
        ts.isCallExpression(node) &&
        ts.isIdentifier(node.expression) &&
        node.arguments.length > 0 &&
        (lookupNames.has(node.expression.text) || isFormatParameter(node, node.expression.text))
      ) {
        const argument = node.arguments[0]!;
        const line = file.getLineAndCharacterOfPosition(node.getStart(file)).line + 1;
        const at = `${relative(process.cwd(), path)}:${line}`;
        const keys = keysOf(argument, file);
        if (keys) for (const key of keys) uses.push({ key, at });
        else unresolved.push(`${at}: ${node.getText(file).slice(0, 80)}`);
      }
      ts.forEachChild(node, visit);
    };
    visit(file);
  }
  return { uses, unresolved };
}

/** The "%s" placeholders of a text, counted. */
export function placeholderCount(text: string): number {
  return text.split('%s').length - 1;
}

/**
 * Latin words a Chinese text may hold: the app's and the services' names, technical words a
 * Chinese phone app writes in Latin letters too, and units of size.
 */
export const namesAndTerms: readonly string[] = [
  'Talvo',
  'AI',
  'ChatGPT',
  'GPT',
  'OpenAI',
  'URL',
  'HTTP',
  'B',
  'KB',
  'MB',
  'GB',
];

/**
 * The English words of `text`: runs of Latin letters that are not in `namesAndTerms` or in
 * `allowed`, after web addresses (and the "http://" of a sentence about them) are taken out.
 */
export function englishWordsIn(text: string, allowed: readonly string[] = []): string[] {
  const known = new Set([...namesAndTerms, ...allowed]);
  const withoutAddresses = text.replace(/\bhttps?:\/\/[\w.:/?#=&%~+-]*/gi, ' ');
  return (withoutAddresses.match(/[A-Za-z]+(?:['’][A-Za-z]+)*/g) ?? []).filter((word) => !known.has(word));
}
