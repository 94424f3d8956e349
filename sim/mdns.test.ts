/*
 * Runs mdnsProbe.ts as a child process inside a throwaway network namespace and checks what its
 * browse reported. Whether namespaces can be made is settled while the module loads, because
 * describe.skipIf needs the answer when the suite is declared. The probe's last output line
 * carries the result back as JSON, and the finally block deletes the namespace even when the probe
 * or an expectation fails.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// Multicast never goes out on the machine's own interfaces: the advert is tested inside a
// network namespace that holds only its loopback interface, made and removed here.
function canMakeNamespaces(): string | null {
  if (typeof process.getuid === 'function' && process.getuid() !== 0)
    return 'needs root for network namespaces';
  const ip = spawnSync('ip', ['netns', 'list'], { encoding: 'utf8' });
  if (ip.error || ip.status !== 0) return `ip netns does not work here: ${ip.error?.message ?? ip.stderr}`;
  return null;
}

const reason = canMakeNamespaces();
if (reason) console.warn(`skipping the multicast DNS test: ${reason}`);
const here = path.dirname(fileURLToPath(import.meta.url));

describe.skipIf(reason !== null)('multicast DNS advert', () => {
  it('is found by a bonjour-service browse with its name, address and port', () => {
    const ns = `kvsim-${process.pid}-${randomBytes(3).toString('hex')}`;
    execFileSync('ip', ['netns', 'add', ns]);
    try {
      execFileSync('ip', ['-n', ns, 'link', 'set', 'lo', 'up']);
      const out = execFileSync(
        'ip',
        ['netns', 'exec', ns, process.execPath, '--import', 'tsx', path.join(here, 'mdnsProbe.ts')],
        {
          encoding: 'utf8',
          timeout: 15_000,
          env: { ...process.env, KV_PROBE_NAME: 'Living Room' },
          cwd: path.join(here, '..'),
        },
      );
      // Only the last line is parsed, so earlier output does no harm; a browse that timed out
      // prints null, which fails the match.
      const found = JSON.parse(out.trim().split('\n').at(-1)!);
      expect(found).toMatchObject({ name: 'Living Room', addresses: expect.arrayContaining(['127.0.0.1']) });
      expect(found.port).toBe(found.httpPort);
    } finally {
      execFileSync('ip', ['netns', 'del', ns]);
    }
  });
});
