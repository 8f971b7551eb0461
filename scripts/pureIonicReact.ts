// A build step for the React bindings of the component library. They are one module whose top
// level defines every wrapper, and much of that code does not say it is free of side effects:
// classes extending React's component classes, wrappers made by calls without a pure mark. The
// bundler then keeps each of them, with the component it defines, whether the app renders it or
// not (tabs, tab bar, router outlet, back button, …). This step marks exactly those definitions as
// pure while the module is bundled, so the ones nothing uses are dropped; the code itself is not
// changed, and nothing under node_modules is written.
import { parseSync } from "oxc-parser";
import type { Plugin } from "vite";

const BINDINGS = /[\\/]node_modules[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/;

// Calls that only build a value: a wrapper component, a context, a memoised component.
const PURE_CALLEES = new Set(["createForwardRef", "createReactComponent", "React.createContext", "React.memo"]);

const PURE = "/*@__PURE__*/ ";

interface Span {
  start: number;
  end: number;
}
interface Node extends Span {
  type: string;
  [key: string]: unknown;
}

function calleeName(callee: Node): string | undefined {
  if (callee.type === "Identifier") return callee.name as string;
  if (callee.type === "MemberExpression" || callee.type === "StaticMemberExpression") {
    const object = callee.object as Node;
    const property = callee.property as Node;
    if (object.type === "Identifier" && !(callee.computed as boolean | undefined))
      return `${object.name as string}.${property.name as string}`;
  }
  return undefined;
}

/** The module with its top-level definitions marked pure, or undefined when none needed a mark. */
export function markTopLevelPure(code: string): string | undefined {
  const { program, errors } = parseSync("index.js", code);
  if (errors.length > 0)
    throw new Error(`the component bindings do not parse: ${errors[0]?.message ?? "unknown error"}`);
  // Each edit inserts text at a place; applied from the end so earlier places keep their offsets.
  const inserts: { at: number; text: string }[] = [];
  for (const statement of program.body as unknown as Node[]) {
    if (statement.type === "ClassDeclaration" && statement.superClass !== null) {
      // `class A extends B {…}` becomes `const A = /*pure*/ (() => class A extends B {…})();`,
      // the same binding, as unused as before, now droppable.
      const name = (statement.id as Node).name as string;
      inserts.push(
        { at: statement.start, text: `const ${name} = ${PURE}(() => ` },
        { at: statement.end, text: ")();" },
      );
    } else if (statement.type === "VariableDeclaration") {
      for (const declaration of statement.declarations as Node[]) {
        const init = declaration.init as Node | null;
        if (init?.type !== "CallExpression") continue;
        const name = calleeName(init.callee as Node);
        if (name === undefined || !PURE_CALLEES.has(name)) continue;
        if (/__PURE__\*\/\s*$/.test(code.slice(Math.max(0, init.start - 24), init.start))) continue;
        inserts.push({ at: init.start, text: PURE });
      }
    }
  }
  if (inserts.length === 0) return undefined;
  let out = code;
  for (const { at, text } of inserts.sort((a, b) => b.at - a.at)) out = out.slice(0, at) + text + out.slice(at);
  return out;
}

export function pureIonicReact(): Plugin {
  return {
    name: "pure-ionic-react",
    apply: "build",
    transform(code, id) {
      if (!BINDINGS.test(id)) return undefined;
      const marked = markTopLevelPure(code);
      return marked === undefined ? undefined : { code: marked, map: null };
    },
  };
}
