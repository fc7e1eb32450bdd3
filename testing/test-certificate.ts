/**
 * A throw-away certificate for HTTPS servers on the loopback address, made by
 * the system's openssl once per test process, and the trust of it by this
 * process's HTTPS client (the one the client's downloads use), so a download
 * that only fetches `https:` can be tested against a real TLS server.
 *
 *   const server = await startLoopbackServer(handler, { tls: testCertificate() });
 *   const untrust = trustTestCertificate();   // afterEach: untrust()
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { requireProgram } from './system-program';

let made: { key: string; cert: string } | null = null;

/** Key and certificate (PEM) for 127.0.0.1 and localhost, valid for two days. */
export function testCertificate(): { key: string; cert: string } {
  if (made) return made;
  const openssl = requireProgram('openssl', 'openssl');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-cert-'));
  try {
    const key = path.join(dir, 'key.pem');
    const cert = path.join(dir, 'cert.pem');
    execFileSync(
      openssl,
      ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '2',
        '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost', '-keyout', key, '-out', cert],
      { stdio: 'ignore', timeout: 10000 },
    );
    made = { key: fs.readFileSync(key, 'utf8'), cert: fs.readFileSync(cert, 'utf8') };
    return made;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** Makes this process's HTTPS client trust the test certificate beside the usual roots; gives the undo. */
export function trustTestCertificate(): () => void {
  const agent = https.globalAgent as https.Agent & { options: https.AgentOptions };
  const before = agent.options.ca;
  agent.options.ca = [...tls.rootCertificates, testCertificate().cert];
  return () => {
    agent.options.ca = before;
    agent.destroy();
  };
}
