import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ts from 'typescript';
import { afterAll, describe, expect, it } from 'vitest';
import { MEMBERS } from '../app/bridge/members';
import { declaredMembers } from '../testing/bridge-shape';
import { DECLARATION_FILE, KIND_NOTES, bridgeDeclaration } from './build-bridge-declaration';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-declaration-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A page written against the declaration: what must compile, and (marked) what must not. */
const PAGE = `
import type { GameScan, OrvaneAudioPortMessage, OrvaneDesktop, UpdateStatus } from './orvane-desktop';

export async function usesTheBridge(): Promise<void> {
  const desktop: OrvaneDesktop | undefined = window.orvaneDesktop;
  if (!desktop) return;
  const key: Uint8Array | null = await desktop.localStoreKey();
  const answer = await desktop.setReleaseChannel('beta');
  if (answer.ok) console.log(key, answer);
  desktop.onUpdateStatus((status: UpdateStatus) => {
    if (status.state === 'downloading') console.log(status.percent);
  });
  const scan: GameScan | undefined = await desktop.detectSteamGames?.();
  const installed = await desktop.installPlugin?.();
  if (installed?.ok) console.log(installed.plugin.name);
  if (scan && scan.ok) console.log(scan.games.map((g) => g.exeName));
  const spelling = await desktop.spellcheck.get();
  if (spelling.ok) console.log(spelling.words.length);
  desktop.rawMic.onSamples(1, (samples: Float32Array) => console.log(samples.length));
  desktop.onProcTap?.(null);
  const version: 2 = desktop.selfhostVersion;
  console.log(version);

  // @ts-expect-error a channel the client does not have
  await desktop.setReleaseChannel('nightly');
  // @ts-expect-error a Windows-only member may be absent
  await desktop.detectSteamGames();
  // @ts-expect-error so may one that needs a file dialog
  await desktop.installPlugin();
  // @ts-expect-error an event's values are the declared ones
  desktop.onWindowMaximizedChange((maximized: string) => console.log(maximized));
  // @ts-expect-error a flag is a constant
  desktop.popOutWindows = false;
  // @ts-expect-error a call answers a promise, never the record itself
  const direct: GameScan = desktop.pickGameFolderAndScan!();
  console.log(direct);
}

addEventListener('message', (event: MessageEvent<OrvaneAudioPortMessage>) => {
  if (event.source !== window || !event.data.orvaneAudioPort) return;
  const { kind, id } = event.data.orvaneAudioPort;
  console.log(kind, id, event.ports[0]);
});
`;

function compile(files: Record<string, string>): string[] {
  for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text);
  const program = ts.createProgram(
    Object.keys(files).map((name) => path.join(dir, name)),
    { strict: true, noEmit: true, target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext, moduleResolution: ts.ModuleResolutionKind.Bundler, lib: ['lib.es2022.d.ts', 'lib.dom.d.ts'], types: [], skipLibCheck: false },
  );
  return ts.getPreEmitDiagnostics(program).map((d) => `${d.file ? path.basename(d.file.fileName) : ''}: ${ts.flattenDiagnosticMessageText(d.messageText, '\n')}`);
}

describe('the web app\'s declaration of orvaneDesktop', () => {
  const text = bridgeDeclaration();

  it('compiles by itself and under a strict page written against it, which it keeps from misusing the bridge', () => {
    expect(compile({ [DECLARATION_FILE]: text, 'page.ts': PAGE })).toEqual([]);
  });

  it('declares every member of the table once, in its order, optional exactly when only some platforms have it or it needs an ability some runtime lacks', () => {
    const declared = declaredMembers(text);
    expect(declared.map((m) => m.name)).toEqual(MEMBERS.map((m) => m.name));
    for (const [i, member] of MEMBERS.entries()) {
      const entry = declared[i]!;
      expect(entry, member.name).toMatchObject({
        optional: member.platforms !== undefined || member.needs !== undefined,
        form: member.kind === 'flag' ? 'value' : 'function',
        kind: member.kind,
        platforms: member.platforms ?? null,
        needs: member.needs ?? null,
      });
    }
    // the plug-in install needs a file dialog, which the Chromium host has not
    expect(declared.find((m) => m.name === 'installPlugin')).toMatchObject({ optional: true, needs: 'dialog' });
  });

  it('gives every member a comment of its own that names each value the page passes or hears', () => {
    const declared = declaredMembers(text);
    const generic = new Set(Object.values(KIND_NOTES));
    const lacking = declared.flatMap((member) => {
      const own = member.doc.split('\n\n')[0]!.trim();
      if (own === '' || generic.has(own)) return [`${member.name}: only the generic line`];
      const unnamed = member.values.filter((value) => !new RegExp(`\\b${value}\\b`).test(own));
      return unnamed.length > 0 ? [`${member.name}: says nothing of ${unnamed.join(', ')}`] : [];
    });
    expect(lacking).toEqual([]);
  });
});
