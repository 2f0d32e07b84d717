// The English texts the dashboard's code hands to its lookup, read from the source: the literal
// first argument of t(), translateNow() and markText(), both count words of countLabel(), and
// the literals handed to a function of the dashboard's own that passes that argument on to one
// of them (an error fallback, a toolbar button's label). The dictionaries must hold exactly these.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import ts from "typescript";

function sourceFiles(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) return name === "dictionaries" ? [] : sourceFiles(path);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

function parsed(root: string): { file: string; source: ts.SourceFile }[] {
  return sourceFiles(root).map((file) => ({
    file,
    source: ts.createSourceFile(file, readFileSync(file, "utf8"), ts.ScriptTarget.Latest, true, file.endsWith(".tsx") ? ts.ScriptKind.TSX : ts.ScriptKind.TS),
  }));
}

/** The name a call is made by: `t(…)` and `props.t(…)` alike. */
function calleeName(call: ts.CallExpression): string | null {
  const callee = call.expression;
  if (ts.isIdentifier(callee)) return callee.text;
  if (ts.isPropertyAccessExpression(callee)) return callee.name.text;
  return null;
}

/** The name a function is known by: its own, or the variable or member it is written into. */
function functionName(node: ts.Node): string | null {
  if (ts.isFunctionDeclaration(node)) return node.name?.text ?? null;
  let holder: ts.Node = node.parent;
  // const run = useCallback(async (…) => …, [])
  if (ts.isCallExpression(holder)) holder = holder.parent;
  if (ts.isVariableDeclaration(holder) && ts.isIdentifier(holder.name)) return holder.name.text;
  if (ts.isPropertyAssignment(holder) && ts.isIdentifier(holder.name)) return holder.name.text;
  return null;
}

type Wrappers = Map<string, Set<number>>;

/** Every function that hands one of its parameters on to the lookup, with those parameters' places. */
function lookupWrappers(sources: readonly ts.SourceFile[]): Wrappers {
  const wrappers: Wrappers = new Map([
    ["t", new Set([0])],
    ["translateNow", new Set([0])],
    ["markText", new Set([0])],
    ["countLabel", new Set([3, 4])],
  ]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const source of sources) {
      const visit = (node: ts.Node): void => {
        if (ts.isFunctionDeclaration(node) || ts.isArrowFunction(node) || ts.isFunctionExpression(node)) {
          const name = functionName(node);
          if (name !== null && !["t", "translateNow", "markText", "countLabel"].includes(name)) {
            node.parameters.forEach((parameter, index) => {
              if (!ts.isIdentifier(parameter.name) || wrappers.get(name)?.has(index) === true) return;
              if (handsOn(node, parameter.name.text, wrappers)) {
                wrappers.set(name, new Set([...(wrappers.get(name) ?? []), index]));
                grew = true;
              }
            });
          }
        }
        ts.forEachChild(node, visit);
      };
      visit(source);
    }
  }
  return wrappers;
}

/** Whether the function's body passes `parameter` straight to a place of the lookup. */
function handsOn(fn: ts.FunctionLikeDeclaration, parameter: string, wrappers: Wrappers): boolean {
  let found = false;
  const visit = (node: ts.Node): void => {
    if (found) return;
    if (ts.isCallExpression(node)) {
      const places = wrappers.get(calleeName(node) ?? "");
      for (const place of places ?? []) {
        const argument = node.arguments[place];
        if (argument !== undefined && ts.isIdentifier(argument) && argument.text === parameter) found = true;
      }
    }
    ts.forEachChild(node, visit);
  };
  if (fn.body !== undefined) visit(fn.body);
  return found;
}

/** The literal texts an argument can be: itself, either side of a choice, the fallback of `??`. */
function literalsOf(node: ts.Expression): string[] {
  if (ts.isStringLiteralLike(node)) return [node.text];
  if (ts.isParenthesizedExpression(node) || ts.isAsExpression(node)) return literalsOf(node.expression);
  if (ts.isConditionalExpression(node)) return [...literalsOf(node.whenTrue), ...literalsOf(node.whenFalse)];
  if (ts.isBinaryExpression(node) && [ts.SyntaxKind.QuestionQuestionToken, ts.SyntaxKind.BarBarToken].includes(node.operatorToken.kind)) {
    return [...literalsOf(node.left), ...literalsOf(node.right)];
  }
  return [];
}

/** Every key, once, in code-unit order. */
export function sourceKeys(root: string): string[] {
  const sources = parsed(root).map(({ source }) => source);
  const wrappers = lookupWrappers(sources);
  const keys = new Set<string>();
  for (const source of sources) {
    const visit = (node: ts.Node): void => {
      if (ts.isCallExpression(node)) {
        const name = calleeName(node) ?? "";
        for (const place of wrappers.get(name) ?? []) {
          const argument = node.arguments[place];
          if (argument !== undefined) for (const text of literalsOf(argument)) keys.add(text);
        }
        // A count without its plural word counts with the singular and an "s".
        const singular = name === "countLabel" && node.arguments.length === 4 ? node.arguments[3] : undefined;
        if (singular !== undefined) for (const text of literalsOf(singular)) keys.add(`${text}s`);
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  // An empty text is nothing to translate: `t(table[code] ?? "")` shows nothing either way.
  keys.delete("");
  return [...keys].sort();
}

// Attributes whose value a person reads or hears.
const TEXT_ATTRIBUTES = new Set(["aria-label", "aria-description", "aria-roledescription", "aria-placeholder", "aria-valuetext", "title", "placeholder", "alt", "label"]);
const LETTER = /\p{L}/u;

/**
 * Texts a screen shows without the lookup: words written straight into the markup, as a child
 * or as a text attribute. Each is "file:line: text".
 */
export function unlookedTexts(root: string): string[] {
  const found: string[] = [];
  for (const { file, source } of parsed(root).filter(({ file }) => file.endsWith(".tsx"))) {
    const report = (node: ts.Node, text: string) => {
      const { line } = source.getLineAndCharacterOfPosition(node.getStart());
      found.push(`${relative(root, file)}:${line + 1}: ${text.trim()}`);
    };
    const visit = (node: ts.Node): void => {
      if (ts.isJsxText(node) && LETTER.test(node.text)) report(node, node.text);
      if (ts.isJsxExpression(node) && node.expression !== undefined && ts.isStringLiteralLike(node.expression) && ts.isJsxElement(node.parent) && LETTER.test(node.expression.text)) {
        report(node, node.expression.text);
      }
      if (ts.isJsxAttribute(node) && TEXT_ATTRIBUTES.has(node.name.getText(source))) {
        const value = node.initializer;
        const literal = value !== undefined && ts.isJsxExpression(value) ? value.expression : value;
        if (literal !== undefined && ts.isStringLiteralLike(literal) && LETTER.test(literal.text)) report(node, literal.text);
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return found;
}
