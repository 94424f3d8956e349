// A self-signed certificate for the player's HTTPS interface, made once per process.
import { generate } from 'selfsigned';

let pending: Promise<{ cert: string; key: string }> | undefined;

export function certificate(): Promise<{ cert: string; key: string }> {
  pending ??= generate([{ name: 'commonName', value: 'kestrovane.local' }], {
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
  return pending;
}
