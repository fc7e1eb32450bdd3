/**
 * Writes `orvane-desktop.d.ts`, the web app's declaration of `orvaneDesktop`,
 * from the bridge's own declaration: the members, their order, platforms and
 * refusals from the runtime table (`MEMBERS`), each member's types and comment
 * from the typed map (`BridgeMembers`, read as source so the types keep the
 * names they were written with), and the records from `app/bridge/types/`.
 * The build runs it, so the file can never say anything the client does not.
 *
 *   node --import tsx scripts/build-bridge-declaration.ts [--out dist/orvane-desktop.d.ts]
 */
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import type { PlatformAbility } from '../app/bridge/member-kinds';
import { MEMBERS, type MemberDeclaration } from '../app/bridge/members';
import { writeFileAtomicSync } from '../app/lib/json-file';

const ROOT = path.resolve(__dirname, '..');
const MEMBERS_FILE = path.join(ROOT, 'app', 'bridge', 'member-map.ts');
const TYPES_FOLDER = path.join(ROOT, 'app', 'bridge', 'types');
export const DECLARATION_FILE = 'orvane-desktop.d.ts';

const PLATFORM_NAMES: Readonly<Record<string, string>> = { win32: 'Windows', linux: 'Linux', darwin: 'macOS' };
export const KIND_NOTES: Readonly<Record<string, string>> = {
  call: 'Call: answers with a promise (never rejects; a failure is an answer).',
  notice: 'Notice: one-way, no answer.',
  subscription: 'Subscription: every call adds one more listener, for the life of the page.',
  slot: 'Slot: holds one callback; a new one replaces it, null empties it.',
  'stream-listener': 'Per-stream listener: one callback per stream id; without a callback, the stream\'s is removed.',
  flag: 'Flag: a constant of this client.',
};

/** What a runtime without the ability lacks, as the sentence "Absent where the runtime has no …" ends. */
const ABILITY_NOTES: Readonly<Record<PlatformAbility, string>> = {
  loginItems: 'login items',
  tray: 'tray',
  pageControl: 'control of its pages (copies, scripts, synthetic input)',
  safeStorage: 'protected storage for secrets',
  updater: 'updater',
  displayCapture: "display capture of its own (the page then shares as in a browser, with the engine's own picker)",
  utilityProcess: 'second process to carry sample streams',
  globalShortcut: 'system-wide shortcuts',
  overlayWindows: 'overlay windows above other programs',
  dialog: 'open-file or folder dialog',
  x11: 'connection to an X11 display',
};

/**
 * A member the web app must test for before using it: one that only some
 * platforms have, or one that rests on an ability some runtime lacks.
 */
export function isOptional(member: MemberDeclaration): boolean {
  return member.platforms !== undefined || member.needs !== undefined;
}

/** One member of the typed map, as written. */
interface MapEntry {
  readonly kind: string;
  /** The kind's type arguments, as source text or as the tuple's labelled elements. */
  readonly typeArguments: readonly ts.TypeNode[];
  readonly comment: string;
}

function fail(message: string): never {
  throw new Error(`bridge declaration: ${message}`);
}

function memberName(name: ts.PropertyName, source: ts.SourceFile): string {
  if (ts.isIdentifier(name) || ts.isStringLiteral(name)) return name.text;
  return fail(`unexpected member name ${name.getText(source)}`);
}

/** The text of the JSDoc comment right before a node, without its stars; empty when there is none. */
function commentOf(node: ts.Node, source: ts.SourceFile): string {
  // the file's own header comment (at its very start) describes the file, not its first statement
  const docs = ts.getJSDocCommentsAndTags(node).filter((doc) => ts.isJSDoc(doc) && doc.getStart(source) > 0);
  const last = docs[docs.length - 1];
  if (!last) return '';
  return last
    .getText(source)
    .replace(/^\/\*\*\s?/, '')
    .replace(/\s*\*\/$/, '')
    .split('\n')
    .map((line) => line.replace(/^\s*\* ?/, ''))
    .join('\n')
    .trim();
}

function readMap(source: ts.SourceFile): Map<string, MapEntry> {
  const map = source.statements.find((s): s is ts.InterfaceDeclaration => ts.isInterfaceDeclaration(s) && s.name.text === 'BridgeMembers');
  if (!map) fail('no interface BridgeMembers in member-map.ts');
  const entries = new Map<string, MapEntry>();
  for (const member of map.members) {
    if (!ts.isPropertySignature(member) || !member.type || !ts.isTypeReferenceNode(member.type)) fail(`BridgeMembers: ${member.getText(source)} is not a member kind`);
    const name = memberName(member.name, source);
    entries.set(name, {
      kind: member.type.typeName.getText(source),
      typeArguments: member.type.typeArguments ?? [],
      comment: commentOf(member, source),
    });
  }
  return entries;
}

/** `(a: A, b?: B)` from a labelled tuple type. */
function parameters(node: ts.TypeNode | undefined, source: ts.SourceFile, member: string): string {
  if (!node || !ts.isTupleTypeNode(node)) return fail(`${member}: its values must be a tuple`);
  const list = node.elements.map((element) => {
    if (!ts.isNamedTupleMember(element)) return fail(`${member}: label every value (name: Type), the label is the parameter's name`);
    return `${element.dotDotDotToken ? '...' : ''}${element.name.text}${element.questionToken ? '?' : ''}: ${element.type.getText(source)}`;
  });
  return list.join(', ');
}

const KIND_OF_TYPE: Readonly<Record<string, string>> = {
  Call: 'call',
  Notice: 'notice',
  Subscription: 'subscription',
  Slot: 'slot',
  StreamListener: 'stream-listener',
  Flag: 'flag',
};

/** The member's line in the interface, after its comment. */
function signature(member: MemberDeclaration, key: string, entry: MapEntry, source: ts.SourceFile): string {
  const [first, second] = entry.typeArguments;
  const optional = isOptional(member) ? '?' : '';
  const text = (node: ts.TypeNode | undefined): string => (node ? node.getText(source) : fail(`${member.name}: a type argument is missing`));
  switch (member.kind) {
    case 'call':
      return `${key}${optional}(${parameters(first, source, member.name)}): Promise<${text(second)}>;`;
    case 'notice':
      return `${key}${optional}(${parameters(first, source, member.name)}): void;`;
    case 'subscription':
      return `${key}${optional}(callback: (${parameters(first, source, member.name)}) => void): void;`;
    case 'slot':
      return `${key}${optional}(callback: ((${parameters(first, source, member.name)}) => void) | null): void;`;
    case 'stream-listener':
      return `${key}${optional}(id: number, callback?: (${parameters(first, source, member.name)}) => void): void;`;
    case 'flag':
      return `readonly ${key}${optional}: ${text(first)};`;
  }
  return fail(`${member.name}: unknown kind ${member.kind}`);
}

function refusalText(member: MemberDeclaration): string {
  if (member.kind !== 'call') return 'from any other page it is ignored.';
  return `any other page is answered \`${JSON.stringify(member.refusal) ?? 'undefined'}\`.`;
}

/** The member's comment: what the map says, then its kind, platforms and own-page rule as text and tags. */
function docComment(member: MemberDeclaration, entry: MapEntry, indent: string): string {
  const lines: string[] = [];
  if (entry.comment) lines.push(...entry.comment.split('\n'), '');
  lines.push(KIND_NOTES[member.kind] ?? member.kind);
  if (member.platforms) lines.push(`Only on ${member.platforms.map((p) => PLATFORM_NAMES[p] ?? p).join(' and ')}; elsewhere the key is absent.`);
  if (member.needs) lines.push(`Absent where the runtime has no ${ABILITY_NOTES[member.needs]}.`);
  if (member.ownPageOnly) lines.push(`Only the service's own top frame may use it: ${refusalText(member)}`);
  lines.push(`@kind ${member.kind}`);
  if (member.platforms) lines.push(`@platforms ${member.platforms.join(' ')}`);
  if (member.needs) lines.push(`@needs ${member.needs}`);
  if (member.ownPageOnly) lines.push('@ownPageOnly');
  return [`${indent}/**`, ...lines.map((line) => (line ? `${indent} * ${line}` : `${indent} *`)), `${indent} */`].join('\n');
}

/** The interface body: every member in the table's order, dotted names inside their group's object. */
function interfaceBody(map: ReadonlyMap<string, MapEntry>, source: ts.SourceFile): string {
  const out: string[] = [];
  const groups = new Map<string, string[]>();
  for (const member of MEMBERS) {
    const entry = map.get(member.name) ?? fail(`${member.name} is in MEMBERS but not in BridgeMembers`);
    if (KIND_OF_TYPE[entry.kind] !== member.kind) fail(`${member.name}: the table says ${member.kind}, the map ${entry.kind}`);
    const dot = member.name.indexOf('.');
    const group = dot < 0 ? null : member.name.slice(0, dot);
    const key = dot < 0 ? member.name : member.name.slice(dot + 1);
    const indent = group ? '    ' : '  ';
    const text = `${docComment(member, entry, indent)}\n${indent}${signature(member, key, entry, source)}`;
    if (!group) {
      out.push(text);
      continue;
    }
    let inner = groups.get(group);
    if (!inner) {
      inner = [];
      groups.set(group, inner);
      out.push(`\0${group}`);
    }
    inner.push(text);
  }
  return out
    .map((part) => {
      if (!part.startsWith('\0')) return part;
      const group = part.slice(1);
      const members = MEMBERS.filter((m) => m.name.startsWith(`${group}.`));
      const optional = members.every(isOptional) ? '?' : '';
      return `  /** The \`${group}\` members. */\n  readonly ${group}${optional}: {\n${groups.get(group)!.join('\n')}\n  };`;
    })
    .join('\n');
}

/** The record types, as written: every statement of the types folder's files but their imports. */
function records(): string {
  const files = fs
    .readdirSync(TYPES_FOLDER)
    .filter((name) => name.endsWith('.ts') && !name.endsWith('.test.ts'))
    .sort();
  const parts: string[] = [];
  for (const name of files) {
    const text = fs.readFileSync(path.join(TYPES_FOLDER, name), 'utf8');
    const source = ts.createSourceFile(name, text, ts.ScriptTarget.ES2022, true);
    for (const statement of source.statements) {
      if (ts.isImportDeclaration(statement)) continue;
      if (!ts.isInterfaceDeclaration(statement) && !ts.isTypeAliasDeclaration(statement)) fail(`${name}: only types belong in the types folder (${statement.getText(source).slice(0, 60)})`);
      const comment = commentOf(statement, source);
      const doc = comment ? `/**\n${comment.split('\n').map((line) => (line ? ` * ${line}` : ' *')).join('\n')}\n */\n` : '';
      parts.push(doc + statement.getText(source));
    }
  }
  return parts.join('\n\n');
}

export function bridgeDeclaration(): string {
  const text = fs.readFileSync(MEMBERS_FILE, 'utf8');
  const source = ts.createSourceFile('member-map.ts', text, ts.ScriptTarget.ES2022, true);
  const map = readMap(source);
  const listed = new Set(MEMBERS.map((m) => m.name));
  for (const name of map.keys()) if (!listed.has(name as MemberDeclaration['name'])) fail(`${name} is in BridgeMembers but not in MEMBERS`);
  return `/**
 * \`orvaneDesktop\`: what the Orvane desktop client gives the service's own pages.
 * The object exists only in the desktop client, and only in frames of the
 * service's own origins; each member exists only where this client offers its
 * feature, so test for a member before using it. Sample streams on ports of
 * their own arrive as \`OrvaneAudioPortMessage\` messages on the page's window.
 *
 * Written by the client's build from its bridge declaration (app/bridge/members.ts, member-map.ts).
 */

${records()}

/** The desktop client's bridge, \`window.orvaneDesktop\`. */
export interface OrvaneDesktop {
${interfaceBody(map, source)}
}

declare global {
  interface Window {
    /** Present only inside the Orvane desktop client. */
    readonly orvaneDesktop?: OrvaneDesktop;
  }
}
`;
}

export function writeBridgeDeclaration(file: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // a build output anyone may read, written whole like every file of ours
  writeFileAtomicSync(file, bridgeDeclaration(), { mode: 0o644, createDir: false });
}

if (require.main === module) {
  const at = process.argv.indexOf('--out');
  const out = at >= 0 ? process.argv[at + 1] : path.join(ROOT, 'dist', DECLARATION_FILE);
  if (!out) fail('--out needs a file');
  writeBridgeDeclaration(path.resolve(out));
}
