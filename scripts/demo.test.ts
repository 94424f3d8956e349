import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

const run = promisify(execFile);
const ROOT = path.resolve(import.meta.dirname, '..');

describe('npm start and npm run dev without a display', () => {
  it.each([
    [[], 'npm start'],
    [['--dev'], 'npm run dev'],
  ])('%j says how to run headless or under Xvfb, and starts nothing', async (args, command) => {
    const env = { ...process.env };
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    delete env.KESTROVANE_HEADLESS;
    const failure = await run(process.execPath, ['--import', 'tsx', 'scripts/demo.ts', ...args], {
      cwd: ROOT,
      env,
    }).then(
      () => null,
      (err: { code: number; stderr: string }) => err,
    );
    expect(failure?.code).toBe(1);
    expect(failure?.stderr).toContain(`xvfb-run -a ${command}`);
    expect(failure?.stderr).toContain(`KESTROVANE_HEADLESS=1 ${command}`);
  });
});
