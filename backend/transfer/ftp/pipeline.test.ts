/*
 * Feeds scripted reply lines into a StorePassivePair and checks the step each one yields and
 * whether the pair ends complete, with no socket involved. `reply` builds what basic-ftp would
 * hand over, and `run` passes a list of them through a fresh pair, fencing it before a chosen
 * reply when asked. The tables hold the reply sequences, and the last block checks the player
 * memory and the command line builder by themselves.
 */
import { FTPError, type FTPResponse } from 'basic-ftp';
import { describe, expect, it } from 'vitest';
import { createEarlyPassiveMemory, commandLine, StorePassivePair, type PairStep } from './pipeline.js';

const port = (message: string) => {
  const m = /\|\|\|(\d+)\|/.exec(message);
  // The throw matters: `take` catches it, which is how "229 what" becomes passiveRefused instead
  // of a failed test.
  if (!m) throw new Error(`no port in ${message}`);
  return Number(m[1]);
};

/** A reply as basic-ftp hands it on: an FTPError from 400 up. */
function reply(line: string): FTPResponse | FTPError {
  // The first three characters are the code, so "550 no" becomes an FTPError with code 550 and
  // "150 ok" stays a plain object. `take` tells refusals apart by that class.
  const res = { code: Number(line.slice(0, 3)), message: line };
  return res.code >= 400 ? new FTPError(res) : res;
}

function run(lines: string[], fenceAfter?: number): { kinds: PairStep['kind'][]; pair: StorePassivePair } {
  const pair = new StorePassivePair(port);
  const kinds = lines.map((line, i) => {
    // The fence falls before the reply at this index: with 1, the first reply is read normally and
    // the rest as answers after the NOOP.
    if (fenceAfter === i) pair.fence();
    return pair.take(reply(line)).kind;
  });
  return { kinds, pair };
}

describe('the replies to a STOR and an EPSV sent together', () => {
  it.each<[string, string[], PairStep['kind'][], boolean]>([
    ['in turn', ['150 ok', '226 done', '229 (|||4000|)'], ['preliminary', 'stored', 'passive'], true],
    [
      'the store refused, then the passive reply',
      ['550 no', '229 (|||4000|)'],
      ['storeFailed', 'passive'],
      true,
    ],
    [
      'the early EPSV refused',
      ['150 ok', '226 done', '500 refused'],
      ['preliminary', 'stored', 'passiveRefused'],
      true,
    ],
    ['a 250 for the store', ['150 ok', '250 ok', '229 (|||1|)'], ['preliminary', 'stored', 'passive'], true],
    ['a 229 that names no port', ['226 done', '229 what'], ['stored', 'passiveRefused'], true],
    [
      'the EPSV answered before the store',
      ['150 ok', '229 (|||4000|)', '226 done'],
      ['preliminary', 'passive', 'stored'],
      true,
    ],
    ['a preliminary reply after the store ended', ['550 no', '150 ok'], ['storeFailed', 'outOfStep'], false],
    ['a second passive reply', ['229 (|||1|)', '229 (|||2|)'], ['passive', 'outOfStep'], false],
    [
      'a reply after both were answered',
      ['226 done', '229 (|||1|)', '200 x'],
      ['stored', 'passive', 'outOfStep'],
      true,
    ],
    ['a second final reply of the store', ['226 done', '226 again'], ['stored', 'outOfStep'], false],
  ])('%s', (_label, lines, kinds, complete) => {
    const r = run(lines);
    expect(r.kinds).toEqual(kinds);
    // An out-of-step reply changes no state. After 226 and 229 a stray 200 leaves the pair
    // complete, while a 150 after 550 leaves it incomplete because the EPSV is still open.
    expect(r.pair.complete).toBe(complete);
  });

  it('tells the port of the passive reply and whether it came out of turn', () => {
    const pair = new StorePassivePair(port);
    expect(pair.take(reply('229 (|||4321|)'))).toEqual({ kind: 'passive', port: 4321 });
    // The 229 came while the STOR was still pending, which sets the flag but does not stop the
    // pair from completing.
    expect(pair.answeredOutOfTurn).toBe(true);
    expect(pair.take(reply('226 done'))).toEqual({ kind: 'stored' });
    expect(pair.complete).toBe(true);
  });

  it.each<[string, string[], PairStep['kind'][]]>([
    ['the EPSV dropped: only the NOOP answers', ['226 done', '200 noop'], ['stored', 'fenced']],
    [
      'a late passive reply before the NOOP',
      ['226 done', '229 (|||1|)', '200 noop'],
      ['stored', 'fenced', 'fenced'],
    ],
    [
      'a late refusal before the NOOP',
      ['550 no', '500 refused', '200 noop'],
      ['storeFailed', 'fenced', 'fenced'],
    ],
    ['anything else', ['226 done', '150 what'], ['stored', 'outOfStep']],
  ])('settled by a NOOP when the EPSV goes unanswered: %s', (_label, lines, kinds) => {
    const r = run(lines, 1);
    expect(r.kinds).toEqual(kinds);
    // With "200 noop" alone the EPSV stays unanswered, and the finished fence is what completes
    // the pair; "150 what" finishes neither.
    expect(r.pair.complete).toBe(kinds.at(-1) === 'fenced');
  });

  it('waits for the passive reply only once the store is answered', () => {
    const pair = new StorePassivePair(port);
    expect(pair.awaitingPassive).toBe(false);
    pair.take(reply('150 ok'));
    // A 150 leaves the STOR pending, so the wait for the EPSV must not start while the file is
    // still being sent.
    expect(pair.awaitingPassive).toBe(false);
    pair.take(reply('226 done'));
    expect(pair.awaitingPassive).toBe(true);
    pair.fence();
    expect(pair.awaitingPassive).toBe(false);
  });
});

describe('early passive memory and command lines', () => {
  it('remembers the players that take no early command', () => {
    const memory = createEarlyPassiveMemory();
    expect(memory.allows('a')).toBe(true);
    memory.forbid('a');
    expect(memory.allows('a')).toBe(false);
    expect(memory.allows('b')).toBe(true);
  });

  it.each(['STOR a\r\nDELE b', 'STOR a\nb', 'STOR a\0'])(
    'refuses a command with a line break or NUL: %j',
    (c) => {
      // The pattern test on the string already catches these three, before the encoded bytes
      // matter.
      expect(() => commandLine(c)).toThrow(/control characters/);
    },
  );

  it('ends a command with CRLF', () => {
    expect(commandLine('STOR /a b/c.mp3')).toBe('STOR /a b/c.mp3\r\n');
  });
});
