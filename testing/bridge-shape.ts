/**
 * The shape of `orvaneDesktop` two ways, for the tests that hold them against
 * each other: as the web app's declaration file states it (read with the
 * TypeScript parser), and as a live object has it (walked in the page itself,
 * on the fake platform or in a real browser).
 */
import ts from 'typescript';
import { availableOn, MEMBERS } from '../app/bridge/members';
import type { OsPlatform } from '../app/platform/os';

export interface DeclaredMember {
  /** Dotted for a member of a group object (`spellcheck.get`). */
  readonly name: string;
  readonly optional: boolean;
  /** A method, or a value (a flag). */
  readonly form: 'function' | 'value';
  /** The `@kind` tag. */
  readonly kind: string;
  /** The `@platforms` tag; null when it has none (every platform). */
  readonly platforms: readonly string[] | null;
  /** The `@needs` tag: the platform ability without which a runtime leaves the member out; null when it has none. */
  readonly needs: string | null;
  /** A value's declared type, as written. */
  readonly type: string;
  /** The member's comment, without its tags. */
  readonly doc: string;
  /**
   * The names of the values the page passes (a method's parameters) or hears (a
   * callback's parameters, for the callback a method takes), in order.
   */
  readonly values: readonly string[];
}

export interface LiveMember {
  readonly name: string;
  /** `typeof` the member. */
  readonly type: string;
  /** A value's own value (functions: null). */
  readonly value: unknown;
}

function tag(node: ts.Node, name: string): string | null {
  const found = ts.getJSDocTags(node).find((t) => t.tagName.text === name);
  if (!found) return null;
  return typeof found.comment === 'string' ? found.comment.trim() : '';
}

function docOf(node: ts.Node): string {
  const docs = ts.getJSDocCommentsAndTags(node).filter(ts.isJSDoc);
  const comment = docs[docs.length - 1]?.comment;
  return typeof comment === 'string' ? comment : (comment ?? []).map((part) => part.text).join('');
}

/** A method's parameters, each callback replaced by the names of its own parameters. */
function valueNames(member: ts.TypeElement): string[] {
  if (!ts.isMethodSignature(member)) return [];
  return member.parameters.flatMap((parameter) => {
    const name = parameter.name.getText();
    let type = parameter.type;
    while (type && ts.isParenthesizedTypeNode(type)) type = type.type;
    // `((…) => void) | null`: the function type of a slot
    const fn = type && ts.isUnionTypeNode(type) ? type.types.map((t) => (ts.isParenthesizedTypeNode(t) ? t.type : t)).find(ts.isFunctionTypeNode) : type;
    return fn && ts.isFunctionTypeNode(fn) ? fn.parameters.map((p) => p.name.getText()) : [name];
  });
}

function declared(member: ts.TypeElement, prefix: string, groupOptional: boolean, source: ts.SourceFile): DeclaredMember[] {
  const name = member.name && (ts.isIdentifier(member.name) || ts.isStringLiteral(member.name)) ? member.name.text : '';
  if (!name) throw new Error(`a member without a name: ${member.getText(source)}`);
  const optional = groupOptional || member.questionToken !== undefined;
  if (ts.isPropertySignature(member) && member.type && ts.isTypeLiteralNode(member.type)) {
    return member.type.members.flatMap((inner) => declared(inner, `${prefix}${name}.`, optional, source));
  }
  const platforms = tag(member, 'platforms');
  return [
    {
      name: prefix + name,
      optional,
      form: ts.isMethodSignature(member) ? 'function' : 'value',
      kind: tag(member, 'kind') ?? '',
      platforms: platforms === null ? null : platforms.split(/\s+/),
      needs: tag(member, 'needs'),
      type: ts.isPropertySignature(member) && member.type ? member.type.getText(source) : '',
      doc: docOf(member),
      values: valueNames(member),
    },
  ];
}

/** Every member of the declaration's `OrvaneDesktop`, in the order it declares them, groups flattened. */
export function declaredMembers(declaration: string): DeclaredMember[] {
  const source = ts.createSourceFile('orvane-desktop.d.ts', declaration, ts.ScriptTarget.ES2022, true);
  const api = source.statements.find((s): s is ts.InterfaceDeclaration => ts.isInterfaceDeclaration(s) && s.name.text === 'OrvaneDesktop');
  if (!api) throw new Error('the declaration has no OrvaneDesktop interface');
  return api.members.flatMap((member) => declared(member, '', false, source));
}

/**
 * The members a page on `platform` should have: every one without platforms, and
 * those whose platforms include it; but none that needs an ability in `lacking`.
 */
export function declaredOn(members: readonly DeclaredMember[], platform: OsPlatform, lacking: readonly string[] = []): DeclaredMember[] {
  return members.filter((m) => (m.platforms === null || m.platforms.includes(platform)) && (m.needs === null || !lacking.includes(m.needs)));
}

/**
 * Walks an object as a page sees it: own keys in order, plain objects as
 * groups. A plain function's source, so a real browser can run it as well.
 */
export const LIVE_SHAPE_SOURCE = `function liveShape(root) {
  var out = [];
  (function walk(obj, prefix) {
    Object.keys(obj).forEach(function (key) {
      var value = obj[key];
      if (value !== null && typeof value === 'object' && !Array.isArray(value)) walk(value, prefix + key + '.');
      else out.push({ name: prefix + key, type: typeof value, value: typeof value === 'function' ? null : value });
    });
  })(root, '');
  return out;
}`;

export const liveShape = new Function(`return ${LIVE_SHAPE_SOURCE}`)() as (root: object) => LiveMember[];

/** A flag's value fits its declared type (a primitive type, or a literal). */
export function fitsDeclaredValue(type: string, value: unknown): boolean {
  if (type === 'boolean' || type === 'number' || type === 'string') return typeof value === type;
  return JSON.stringify(value) === type;
}

/**
 * A bridge object as a page on `platform` gets it from the table alone: every
 * member of the platform but those `without`, calls and events as functions,
 * flags as `flag`, dotted names as groups. For the stand-in app's pure tests.
 */
export function bridgeObjectOn(platform: OsPlatform, without: readonly string[] = [], flag: unknown = true): Record<string, unknown> {
  const object: Record<string, unknown> = {};
  for (const member of MEMBERS) {
    if (!availableOn(member, platform) || without.includes(member.name)) continue;
    const [group, key] = member.name.includes('.') ? member.name.split('.') : [null, member.name];
    const owner = group ? ((object[group] ??= {}) as Record<string, unknown>) : object;
    owner[key!] = member.kind === 'flag' ? flag : () => undefined;
  }
  return object;
}
