/**
 * Every PowerShell script the client can build, held against a real PowerShell
 * grammar (and the C# each compiles with `Add-Type` against a real C# grammar):
 * no Windows machine runs here, so this is where a stray quote or brace in a
 * script shows before a user's PowerShell refuses it.
 */
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { beforeAll, describe, expect, it } from 'vitest';
import { loadPowerShellGrammar, verbatimValue, type PowerShellGrammar } from '../../testing/powershell-grammar';
import { FOREGROUND_QUERY_SCRIPT, PROCESS_LIST_SCRIPT, STEAM_PATH_SCRIPT, psQuote, streamingScanScript } from '../activity/powershell-scripts';
import { STREAMING_SOFTWARE_LIST } from '../activity/streaming';
import { MEDIA_CONTROL_ACTIONS } from '../media/media-helper';
import { WINDOWS_CONTROL_SCRIPT, WINDOWS_SCAN_SCRIPT } from '../media/windows-scripts';
import { FOREGROUND_RECT_SCRIPT } from '../overlay/foreground';
import { POWERSHELL_UTF8_OUTPUT } from './windows-queries';

let grammar: PowerShellGrammar;
beforeAll(async () => {
  grammar = await loadPowerShellGrammar();
});

/** Names a streaming list could hold that PowerShell would read as code if they left their quotes. */
const HOSTILE_NAMES = ["it's", 'O\u2019Brien', '\u2018Quoted\u2019', "x''y", '$(Stop-Computer)', 'tick`n', 'say "hi"', 'a; Remove-Item C:\\', 'end\'', '\u201A\u201B'];

/** Every script text the client builds, each variant of a builder, and how many C# sources it compiles. */
const SCRIPTS: ReadonlyArray<{ what: string; script: string; csharp: number }> = [
  { what: 'the foreground query', script: FOREGROUND_QUERY_SCRIPT, csharp: 1 },
  { what: 'the streaming scan of the shipped names', script: streamingScanScript(STREAMING_SOFTWARE_LIST), csharp: 0 },
  { what: 'the streaming scan of names full of quotes and code', script: streamingScanScript(HOSTILE_NAMES), csharp: 0 },
  { what: "Steam's path", script: STEAM_PATH_SCRIPT, csharp: 0 },
  { what: 'the process list', script: PROCESS_LIST_SCRIPT, csharp: 0 },
  { what: 'the media scan', script: WINDOWS_SCAN_SCRIPT, csharp: 0 },
  { what: 'the media control, every action', script: WINDOWS_CONTROL_SCRIPT, csharp: 0 },
  { what: 'the overlay display query', script: FOREGROUND_RECT_SCRIPT, csharp: 1 },
];

/** The top-level statements of a script, as text. */
function statements(script: string): string[] {
  const tree = grammar.parse(script);
  try {
    const list = tree.rootNode.namedChildren.find((n) => n?.type === 'statement_list');
    return (list?.namedChildren ?? []).map((n) => n!.text);
  } finally {
    tree.delete();
  }
}

describe('every PowerShell script the client builds', () => {
  it.each(SCRIPTS)('$what parses without an error, its C# too', ({ script, csharp }) => {
    expect(grammar.problems(script)).toEqual([]);
    // the C# is really looked at: a script that compiles some has it found
    expect(grammar.embeddedCSharp(script)).toHaveLength(csharp);
  });

  it.each(SCRIPTS)('$what sets its output to UTF-8 before anything else runs', ({ script }) => {
    const list = statements(script);
    const at = list.indexOf(POWERSHELL_UTF8_OUTPUT);
    expect(at, list.slice(0, 3).join('\n')).toBeGreaterThanOrEqual(0);
    // only the error preference may come first: it prints nothing
    expect(list.slice(0, at).every((s) => /^\$ErrorActionPreference = '\w+'$/.test(s))).toBe(true);
  });

  it('quotes each streaming name so that PowerShell reads back exactly that name', () => {
    for (const names of [STREAMING_SOFTWARE_LIST, HOSTILE_NAMES]) {
      const tree = grammar.parse(streamingScanScript(names));
      try {
        const assignment = tree.rootNode.descendantsOfType('assignment_expression').find((n) => n?.text.startsWith('$names'));
        const literals = assignment?.descendantsOfType('verbatim_string_characters').map((n) => verbatimValue(n!.text));
        expect(literals).toEqual([...names]);
      } finally {
        tree.delete();
      }
    }
  });

  it('controls the media with one switch clause for each action the page may ask for', () => {
    const tree = grammar.parse(WINDOWS_CONTROL_SCRIPT);
    try {
      const onAction = tree.rootNode.descendantsOfType('switch_statement').find((n) => n?.text.startsWith('switch ($env:ORVANE_MEDIA_ACTION)'));
      const clauses = onAction?.namedChildren.find((n) => n?.type === 'switch_body')?.namedChildren.find((n) => n?.type === 'switch_clauses')?.namedChildren;
      expect(clauses?.map((c) => verbatimValue(c!.namedChildren[0]!.text))).toEqual([...MEDIA_CONTROL_ACTIONS]);
    } finally {
      tree.delete();
    }
  });
});

/** Ways to break a script by one character or one line. */
const BREAKS: ReadonlyArray<{ what: string; apply: (script: string) => string | null }> = [
  { what: 'an unclosed single quote at the end', apply: (s) => `${s}\n'` },
  { what: 'an unclosed double quote at the end', apply: (s) => `${s}\n"` },
  { what: 'a stray closing brace at the end', apply: (s) => `${s}\n}` },
  { what: 'a block left open at the end', apply: (s) => `${s}\nif ($true) {` },
  { what: 'its first closing brace gone', apply: (s) => (s.includes('}') ? s.replace('}', '') : null) },
  { what: 'its first single quote gone', apply: (s) => (s.includes("'") ? s.replace("'", '') : null) },
  { what: 'its last closing parenthesis gone', apply: (s) => (s.includes(')') ? s.slice(0, s.lastIndexOf(')')) + s.slice(s.lastIndexOf(')') + 1) : null) },
];

describe('the check finds a broken script', () => {
  const rows = SCRIPTS.flatMap(({ what, script }) =>
    BREAKS.flatMap((b) => {
      const broken = b.apply(script);
      return broken === null ? [] : [{ what: `${what} with ${b.what}`, broken }];
    }),
  );

  it.each(rows)('$what', ({ broken }) => {
    expect(grammar.problems(broken)).not.toEqual([]);
  });

  it.each([
    ['a name quoted without doubling its quote', `$names = @('it's')`],
    ['a typographic quote left single: PowerShell ends the string there', `$names = @('O\u2019Brien')`],
    ['a typographic quote doubled by the closing quote', `$names = @('end\u2019')`],
    ['a quote opened in a bare argument and never closed', "Get-ItemProperty -Path HKCU:\\Software' -Name SteamPath"],
    ['a here-string never closed', "Add-Type -TypeDefinition @'\npublic class A {}\n"],
    ['C# with a brace missing inside a here-string', "Add-Type -TypeDefinition @'\npublic class A {\n'@"],
    ['C# member definitions with a statement cut short', "Add-Type -Namespace A -Name B -MemberDefinition '[DllImport(\"user32.dll\")] public static extern IntPtr F('"],
  ])('%s', (_what, broken) => {
    expect(grammar.problems(broken)).not.toEqual([]);
  });

  it('names the place of the fault', () => {
    expect(grammar.problems("$a = 1\n$b = @(1, 2\n$c = 'x'")[0]).toMatchObject({ language: 'powershell', line: 2 });
    expect(grammar.problems(`$names = @(${psQuote('a')}, 'b\u2019c')`)).toEqual([
      expect.objectContaining({ language: 'powershell', kind: 'quote', line: 1, column: 19 }),
    ]);
  });
});

describe('psQuote', () => {
  it.each([
    ['plain', 'obs64', "'obs64'"],
    ['a plain quote', "it's", "'it''s'"],
    ['typographic quotes, each doubled as itself', '\u2018a\u2019 \u201Ab\u201B', "'\u2018\u2018a\u2019\u2019 \u201A\u201Ab\u201B\u201B'"],
    ['code, which stays text inside single quotes', '$(x) `n "y"', "'$(x) `n \"y\"'"],
    ['empty', '', "''"],
  ])('%s', (_what, text, quoted) => {
    expect(psQuote(text)).toBe(quoted);
  });
});

/** `file: call argument` for every PowerShell run in the client's own code. */
function powershellRuns(): string[] {
  const root = path.resolve(__dirname, '..');
  const runs: string[] = [];
  const walk = (dir: string): void => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(file);
      // the runner itself passes its caller's script on
      else if (/\.ts$/.test(entry.name) && !/\.test\.ts$/.test(entry.name) && entry.name !== 'windows-queries.ts') {
        const source = ts.createSourceFile(file, fs.readFileSync(file, 'utf8'), ts.ScriptTarget.ES2022, true);
        const visit = (node: ts.Node): void => {
          if (ts.isCallExpression(node) && ts.isIdentifier(node.expression) && /^runPowerShell(Json)?$/.test(node.expression.text)) {
            runs.push(`${path.relative(root, file)}: ${node.arguments[1]?.getText(source)}`);
          }
          if (ts.isIdentifier(node) && node.text === 'POWERSHELL') runs.push(`${path.relative(root, file)}: POWERSHELL itself`);
          ts.forEachChild(node, visit);
        };
        visit(source);
      }
    }
  };
  walk(root);
  return runs.sort();
}

describe('the table above', () => {
  it('holds the script of every PowerShell run in the client (a new run needs its row there)', () => {
    expect(powershellRuns()).toEqual([
      'activity/activity.ts: scanScript',
      'activity/foreground-watch.ts: FOREGROUND_QUERY_SCRIPT',
      'activity/installed-games.ts: PROCESS_LIST_SCRIPT',
      'activity/installed-games.ts: STEAM_PATH_SCRIPT',
      'media/media-helper.ts: WINDOWS_CONTROL_SCRIPT',
      'media/media-scan.ts: WINDOWS_SCAN_SCRIPT',
      'overlay/overlay.ts: FOREGROUND_RECT_SCRIPT',
    ]);
  });
});
