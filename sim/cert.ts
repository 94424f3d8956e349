// The player's self-signed certificate for its HTTPS interface. A player with a state folder
// keeps its own there, as a real player keeps its certificate, so that a client that pinned it
// still recognises the player after a restart; without one, one certificate is made per process.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { generate } from 'selfsigned';

export interface CertificatePair {
  cert: string;
  key: string;
}

export const CERT_FILE = 'certificate.pem';
export const KEY_FILE = 'certificate-key.pem';

let pending: Promise<CertificatePair> | undefined;

export function newCertificate(): Promise<CertificatePair> {
  return generate([{ name: 'commonName', value: 'kestrovane.local' }], {
    keySize: 2048,
    algorithm: 'sha256',
    notAfterDate: new Date(Date.now() + 30 * 86_400_000),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 2, value: 'kestrovane.local' },
          ...[1, 2, 3, 4].map((n) => ({ type: 7 as const, ip: `127.0.0.${n}` })),
        ],
      },
    ],
  }).then((pems) => ({ cert: pems.cert, key: pems.private }));
}

/** The certificate of this process's players that keep no state folder. */
export function certificate(): Promise<CertificatePair> {
  pending ??= newCertificate();
  return pending;
}

function writeAtomic(file: string, content: string): void {
  const temp = `${file}.${process.pid}.tmp`;
  writeFileSync(temp, content, { mode: 0o600 });
  renameSync(temp, file);
}

/** The certificate kept in the state folder, made and stored there the first time. */
export async function certificateIn(stateDir: string): Promise<CertificatePair> {
  const certFile = path.join(stateDir, CERT_FILE);
  const keyFile = path.join(stateDir, KEY_FILE);
  try {
    return { cert: readFileSync(certFile, 'utf8'), key: readFileSync(keyFile, 'utf8') };
  } catch {
    // none kept yet (or a half-written pair): make a new one
  }
  const pair = await newCertificate();
  mkdirSync(stateDir, { recursive: true });
  writeAtomic(keyFile, pair.key);
  writeAtomic(certFile, pair.cert);
  return pair;
}

export const TOKENS_FILE = 'tokens.json';

/** The transfer tokens the player issued, as kept in its state folder. */
export function readTokens(stateDir: string): string[] {
  try {
    const value: unknown = JSON.parse(readFileSync(path.join(stateDir, TOKENS_FILE), 'utf8'));
    return Array.isArray(value) ? value.filter((t): t is string => typeof t === 'string') : [];
  } catch {
    return [];
  }
}

export function writeTokens(stateDir: string, tokens: readonly string[]): void {
  mkdirSync(stateDir, { recursive: true });
  writeAtomic(path.join(stateDir, TOKENS_FILE), `${JSON.stringify(tokens)}\n`);
}
