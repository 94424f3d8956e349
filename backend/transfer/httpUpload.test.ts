/*
 * Exercises the upload engine's setting parser, its retry decision and its concurrency runner
 * directly, without sending a request or reading a file. The first two are tables of input and
 * expected result. The runner's tests pass in small workers that record starts, overlap and
 * completions in local variables, so no state is shared between cases.
 */
import { describe, expect, it } from 'vitest';
import { HttpUploadError, isRetryableHttpError, parseHttpUploadConcurrency, runWithConcurrency } from './httpUpload.js';
import { UploadAbortedError } from './types.js';

const sysError = (code: string, message: string) => Object.assign(new Error(message), { code });
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('concurrency setting', () => {
  // Parsing stops at the first character that is not part of an integer, so '2.7' gives 2. Zero
  // takes the default of 3, while -2 is raised to 1.
  it.each([
    [undefined, 3],
    ['5', 5],
    ['2.7', 2],
    ['8x', 8],
    ['0', 3],
    ['-2', 1],
    ['abc', 3],
    ['', 3],
  ])('%j -> %d', (value, n) => {
    expect(parseHttpUploadConcurrency(value)).toBe(n);
  });
});

describe('retryable failures', () => {
  // ECONNABORTED is not among the retryable codes; that row passes through its message. The
  // rejection row also has time-out words, but its status of 200 decides first.
  it.each([
    ['reset', sysError('ECONNRESET', 'read ECONNRESET'), true],
    ['refused', sysError('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:1'), true],
    ['pipe', sysError('EPIPE', 'write EPIPE'), true],
    ['idle time-out', sysError('ECONNABORTED', 'timeout of 120000ms exceeded'), true],
    ['hang up', new Error('socket hang up'), true],
    ['502', new HttpUploadError('HTTP upload error 502: bad gateway', 502), true],
    ['503', new HttpUploadError('HTTP upload error 503: {"success":false}', 503), true],
    ['504', new HttpUploadError('HTTP upload error 504: ', 504), true],
    ['500', new HttpUploadError('HTTP upload error 500: boom', 500), false],
    ['404', new HttpUploadError('HTTP upload error 404: not found', 404), false],
    // A reply is judged by its status, not by words in its body.
    ['404 whose body says socket hang up', new HttpUploadError('HTTP upload error 404: socket hang up', 404), false],
    ['rejection', new HttpUploadError('HTTP upload rejected: write timeout of 5ms exceeded', 200), false],
    ['abort', new UploadAbortedError('connection lost'), false],
    ['file system', sysError('ENOENT', 'ENOENT: no such file'), false],
    ['name look-up', sysError('ENOTFOUND', 'getaddrinfo ENOTFOUND player'), false],
  ])('%s -> %s', (_n, err, retry) => {
    expect(isRetryableHttpError(err)).toBe(retry);
  });
});

describe('runWithConcurrency', () => {
  it('keeps at most the limit in flight', async () => {
    let inFlight = 0;
    let most = 0;
    const started: number[] = [];
    await runWithConcurrency([1, 2, 3, 4, 5, 6], 2, async (n) => {
      started.push(n);
      inFlight++;
      most = Math.max(most, inFlight);
      // Holding each item open lets the second runner start; without this wait the peak would stay
      // at 1.
      await sleep(10);
      inFlight--;
    });
    expect(most).toBe(2);
    expect(started).toEqual([1, 2, 3, 4, 5, 6]);
  });

  // With a limit of 1, item 2 has failed before item 3 could be taken.
  it('starts nothing new after a failure and fails with the first one', async () => {
    const started: number[] = [];
    await expect(
      runWithConcurrency([1, 2, 3, 4, 5], 1, async (n) => {
        started.push(n);
        if (n === 2) throw new Error('item 2');
      }),
    ).rejects.toThrow('item 2');
    expect(started).toEqual([1, 2]);
  });

  // All three items start before the first failure is recorded. Items 2 and 3 both count as
  // finished, and the error 'later' is dropped because a failure is already held.
  it('waits for items in flight before failing', async () => {
    let finished = 0;
    await expect(
      runWithConcurrency([1, 2, 3], 3, async (n) => {
        if (n === 1) throw new Error('first');
        await sleep(20);
        finished++;
        if (n === 3) throw new Error('later');
      }),
    ).rejects.toThrow('first');
    expect(finished).toBe(2);
  });

  it('runs nothing for an empty list', async () => {
    let calls = 0;
    await runWithConcurrency([], 3, async () => void calls++);
    expect(calls).toBe(0);
  });
});
