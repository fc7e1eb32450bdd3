/**
 * A test client whose main window's page talks to stand-in self-hosted servers:
 * the page's `onSelfhostEvent` slot records every event, and `checkNoToken`
 * looks through every record any such page received for a session token that
 * a stand-in issued. `secretsSeenBy` lists the requests in which a server got
 * any of the given secrets (an identity pass, a password), in any part.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect } from 'vitest';
import { startTestClient, type TestClient, type TestClientOptions, type TestPage } from './harness';
import { StandInSelfhost, type SeenRequest } from './selfhost-server';

export interface SelfhostEvent {
  serverId: string;
  type: string;
  data: unknown;
}

export interface SelfhostCase {
  readonly tc: TestClient;
  readonly page: TestPage;
  readonly server: StandInSelfhost;
  readonly events: SelfhostEvent[];
  /** Connects to the stand-in with its id and pass; `extra` replaces fields (candidates, password, …). */
  connect(extra?: Record<string, unknown>): Promise<Record<string, unknown>>;
  /** Event types received so far, in order. */
  types(): string[];
}

const servers: StandInSelfhost[] = [];
const pages: TestPage[] = [];

export async function startServer(): Promise<StandInSelfhost> {
  const server = await StandInSelfhost.start();
  servers.push(server);
  return server;
}

/** A case connected to its stand-in, with the live event channel open. */
export async function connectedCase(options: TestClientOptions = {}): Promise<SelfhostCase> {
  const c = await startSelfhostCase(options);
  expect(await c.connect()).toMatchObject({ ok: true });
  await until('the channel opens', () => c.types().includes('open'));
  return c;
}

/** Records the page's self-host events and has its records checked for tokens after the test. */
export function watchPage(page: TestPage): SelfhostEvent[] {
  const events: SelfhostEvent[] = [];
  page.orvaneDesktop.onSelfhostEvent((event: SelfhostEvent) => events.push(event));
  pages.push(page);
  return events;
}

export async function startSelfhostCase(options: TestClientOptions = {}): Promise<SelfhostCase> {
  const server = await startServer();
  const tc = await startTestClient(options);
  const page = tc.page(tc.mainWindow()!)!;
  const events = watchPage(page);
  return {
    tc,
    page,
    server,
    events,
    connect: (extra = {}) =>
      page.orvaneDesktop.selfhostConnect({ serverId: server.id, pass: server.pass, candidates: [server.candidate], ...extra }),
    types: () => events.map((e) => e.type),
  };
}

/** The requests `server` received that hold any of `secrets` in their address, headers or body ("method url" each). */
export function secretsSeenBy(server: StandInSelfhost, ...secrets: string[]): string[] {
  const holds = (r: SeenRequest) => {
    const text = `${r.url}\n${JSON.stringify(r.headers)}\n${r.body}`;
    return secrets.some((secret) => text.includes(secret));
  };
  return server.requests.filter(holds).map((r) => `${r.method} ${r.url}`);
}

/** A loopback port nothing listens on (a server that is down). */
export async function closedPort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** Waits (in real time, for real sockets) until `test` holds; fails after a few seconds. */
export async function until(what: string, test: () => boolean): Promise<void> {
  const end = Date.now() + 5000;
  while (!test()) {
    if (Date.now() > end) throw new Error(`still waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** After each test: no page saw a token, and every stand-in is closed. */
export async function checkNoTokenAndClose(): Promise<void> {
  const tokens = servers.flatMap((s) => s.issued);
  for (const page of pages.splice(0)) {
    const seen = JSON.stringify(page.received);
    for (const token of tokens) expect(seen.includes(token), 'a session token reached the page').toBe(false);
  }
  await Promise.all(servers.splice(0).map((s) => s.close()));
}
