/**
 * Real grammars for the scripts the client hands PowerShell: the PowerShell
 * grammar of `tree-sitter-powershell` and, for the C# that a script compiles
 * with `Add-Type`, `tree-sitter-c-sharp`, both run by `web-tree-sitter` from the
 * WebAssembly builds their npm packages ship. Nothing here runs a script; it
 * says where a text stops being the language.
 *
 *   const grammar = await loadPowerShellGrammar();
 *   grammar.problems(script)   // [] for a script that parses, its C# included
 */
import { Language, Parser, type Node } from 'web-tree-sitter';

/**
 * Where a text stops parsing: an ERROR node (text the grammar could not place),
 * a MISSING one (a token it had to invent), or a quote that PowerShell's
 * tokenizer reads otherwise than the grammar ('quote': a typographic quote that
 * ends a single-quoted string, a quote left open in a bare command argument).
 */
export interface SyntaxProblem {
  /** 'powershell', or 'c#' for the source of an `Add-Type` in the script. */
  readonly language: 'powershell' | 'c#';
  readonly kind: 'error' | 'missing' | 'quote';
  /** 1-based, in the text that was parsed (for C#, the source as `Add-Type` compiles it). */
  readonly line: number;
  readonly column: number;
  /** The start of the node's text, or the missing token's type. */
  readonly text: string;
}

export interface PowerShellGrammar {
  /** Every problem of the script and of the C# it compiles, in document order. */
  problems(script: string): SyntaxProblem[];
  /** The script's syntax tree (free it with `delete()` when done). */
  parse(script: string): { readonly rootNode: Node; delete(): void };
  /** The C# sources the script compiles with `Add-Type`, as the compiler sees them. */
  embeddedCSharp(script: string): string[];
}

/** The single quotes of PowerShell's tokenizer: the plain one and the four typographic ones. */
const SINGLE_QUOTES = new Set(["'", '\u2018', '\u2019', '\u201A', '\u201B']);
/** Its double quotes. */
const DOUBLE_QUOTES = new Set(['"', '\u201C', '\u201D', '\u201E']);

/** The value of a verbatim string literal: `'…'` with doubled quotes, or a `@'…'@` here-string. */
export function verbatimValue(literal: string): string {
  const here = /^@'[ \t]*\r?\n([\s\S]*?)\r?\n'@$/.exec(literal);
  if (here) return here[1]!;
  const inner = [...literal.slice(1, -1)];
  let value = '';
  for (let i = 0; i < inner.length; i++) {
    value += inner[i];
    // a quote inside a verbatim string stands for itself only when doubled
    if (SINGLE_QUOTES.has(inner[i]!) && SINGLE_QUOTES.has(inner[i + 1] ?? '')) i++;
  }
  return value;
}

/**
 * Where PowerShell ends a single-quoted literal before its last character: its
 * tokenizer takes the typographic single quotes for quotes (the grammar knows
 * only the plain one), and any two of them in a row for one quote of the text.
 * The index of the quote, or -1 when the literal runs to its end.
 */
export function earlyQuote(literal: string): number {
  const chars = [...literal];
  for (let i = 1; i < chars.length - 1; i++) {
    if (!SINGLE_QUOTES.has(chars[i]!)) continue;
    if (i + 1 < chars.length - 1 && SINGLE_QUOTES.has(chars[i + 1]!)) i++;
    else return i;
  }
  return -1;
}

/**
 * Where a quote in a bare command argument opens a quoted part that the
 * argument never closes; -1 when none does. PowerShell reads such a part on,
 * past the end of the argument (to the end of the script, an error); the
 * grammar ends the argument at the next space and reads on as if it were closed.
 */
export function openQuoteInArgument(token: string): number {
  const chars = [...token];
  for (let i = 0; i < chars.length; i++) {
    const family = SINGLE_QUOTES.has(chars[i]!) ? SINGLE_QUOTES : DOUBLE_QUOTES.has(chars[i]!) ? DOUBLE_QUOTES : null;
    if (!family) continue;
    const open = i;
    for (i++; i < chars.length; i++) {
      if (!family.has(chars[i]!)) continue;
      if (family.has(chars[i + 1] ?? '')) i++;
      else break;
    }
    if (i >= chars.length) return open;
  }
  return -1;
}

function quoteProblems(root: Node): SyntaxProblem[] {
  const found: SyntaxProblem[] = [];
  const checks: Array<[type: string, find: (text: string) => number]> = [
    ['verbatim_string_characters', earlyQuote],
    ['generic_token', openQuoteInArgument],
  ];
  const nodes = checks.flatMap(([type, find]) => root.descendantsOfType(type).map((node) => [node, find] as const));
  for (const [literal, find] of nodes) {
    if (!literal) continue;
    const at = find(literal.text);
    if (at < 0) continue;
    const before = [...literal.text].slice(0, at).join('');
    const lines = before.split('\n');
    const line = literal.startPosition.row + lines.length;
    const column = (lines.length === 1 ? literal.startPosition.column : 0) + lines[lines.length - 1]!.length + 1;
    found.push({ language: 'powershell', kind: 'quote', line, column, text: literal.text.slice(0, 60) });
  }
  return found.sort((a, b) => a.line - b.line || a.column - b.column);
}

function problemsOf(root: Node, language: SyntaxProblem['language']): SyntaxProblem[] {
  const found: SyntaxProblem[] = [];
  const visit = (node: Node): void => {
    if (node.isError || node.isMissing) {
      found.push({
        language,
        kind: node.isMissing ? 'missing' : 'error',
        line: node.startPosition.row + 1,
        column: node.startPosition.column + 1,
        text: node.isMissing ? node.type : node.text.slice(0, 60),
      });
      if (node.isMissing) return;
    }
    for (const child of node.children) if (child && (child.hasError || child.isMissing)) visit(child);
  };
  if (root.hasError) visit(root);
  return found;
}

/** The string literal right after `-TypeDefinition` or `-MemberDefinition` in an `Add-Type` command. */
function addTypeSources(root: Node): Array<{ parameter: string; literal: string }> {
  const sources: Array<{ parameter: string; literal: string }> = [];
  for (const command of root.descendantsOfType('command')) {
    if (!command || command.childForFieldName('command_name')?.text.toLowerCase() !== 'add-type') continue;
    const elements = command.childForFieldName('command_elements')?.namedChildren.filter((n) => n && n.type !== 'command_argument_sep') ?? [];
    for (const [i, element] of elements.entries()) {
      if (element?.type !== 'command_parameter') continue;
      const parameter = element.text.toLowerCase();
      if (parameter !== '-typedefinition' && parameter !== '-memberdefinition') continue;
      const literal = elements[i + 1]?.descendantsOfType('string_literal')[0];
      if (literal) sources.push({ parameter, literal: literal.text });
    }
  }
  return sources;
}

/** What `Add-Type` compiles: a type definition as it is, member definitions inside a class with its default usings. */
function compiledSource(parameter: string, literal: string): string {
  const value = verbatimValue(literal);
  if (parameter === '-typedefinition') return value;
  return `using System;\nusing System.Runtime.InteropServices;\nnamespace Orvane.Check {\npublic class Members {\n${value}\n}\n}\n`;
}

let loading: Promise<PowerShellGrammar> | null = null;

export function loadPowerShellGrammar(): Promise<PowerShellGrammar> {
  loading ??= (async () => {
    await Parser.init();
    const [powershell, csharp] = await Promise.all([
      Language.load(require.resolve('tree-sitter-powershell/tree-sitter-powershell.wasm')),
      Language.load(require.resolve('tree-sitter-c-sharp/tree-sitter-c_sharp.wasm')),
    ]);
    const psParser = new Parser();
    psParser.setLanguage(powershell);
    const csParser = new Parser();
    csParser.setLanguage(csharp);
    const parse = (parser: Parser, text: string) => {
      const tree = parser.parse(text);
      if (!tree) throw new Error('the parser gave no tree');
      return tree;
    };
    const embedded = (root: Node): string[] => addTypeSources(root).map(({ parameter, literal }) => compiledSource(parameter, literal));
    return {
      parse: (script) => parse(psParser, script),
      embeddedCSharp(script) {
        const tree = parse(psParser, script);
        try {
          return embedded(tree.rootNode);
        } finally {
          tree.delete();
        }
      },
      problems(script) {
        const tree = parse(psParser, script);
        try {
          const found = [...problemsOf(tree.rootNode, 'powershell'), ...quoteProblems(tree.rootNode)];
          for (const source of embedded(tree.rootNode)) {
            const cs = parse(csParser, source);
            found.push(...problemsOf(cs.rootNode, 'c#'));
            cs.delete();
          }
          return found;
        } finally {
          tree.delete();
        }
      },
    };
  })();
  return loading;
}
