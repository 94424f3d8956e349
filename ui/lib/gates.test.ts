/*
 * Pins the build thresholds and credential shapes that the gates accept. The build table runs each
 * value through four gates at once, with numbers on both sides of every threshold and values that
 * are no finite number.
 */
import { describe, expect, it } from 'vitest';
import {
  effectiveTransferProtocol,
  isKnownBuild,
  isTransferCode,
  isTransferTokenLike,
  supportsHttpTransfer,
  supportsProfileTab,
  supportsTokenPairing,
} from './gates';

// The pairs 639/640, 700/701 and 712/713 show that a threshold build itself already has the
// feature.
describe('player build gates', () => {
  // [build, http, profile, token, known]
  it.each([
    [639, false, false, false, true],
    [640, true, false, false, true],
    [700, true, false, false, true],
    [701, true, true, false, true],
    [712, true, true, false, true],
    [713, true, true, true, true],
    ['640', false, false, false, false],
    [Number.NaN, false, false, false, false],
    [Number.POSITIVE_INFINITY, false, false, false, false],
    [null, false, false, false, false],
    [undefined, false, false, false, false],
  ])('build %j', (build, http, profile, token, known) => {
    expect(supportsHttpTransfer(build)).toBe(http);
    expect(supportsProfileTab(build)).toBe(profile);
    expect(supportsTokenPairing(build)).toBe(token);
    expect(isKnownBuild(build)).toBe(known);
  });

  // An unknown build falls back to ftp just as an old one does, while a chosen ftp stays on new
  // builds.
  it.each([
    ['http', 639, 'ftp'],
    ['http', null, 'ftp'],
    ['http', 640, 'http'],
    ['ftp', 900, 'ftp'],
  ] as const)('%s on build %j is %s', (protocol, build, expected) =>
    expect(effectiveTransferProtocol(protocol, build)).toBe(expected),
  );
});

describe('credential shapes', () => {
  it.each([
    ['1234', true],
    ['0000', true],
    ['123', false],
    ['12345', false],
    ['12a4', false],
    [' 1234', false],
    ['١٢٣٤', false],
  ])('isTransferCode(%j) = %j', (text, ok) => expect(isTransferCode(text)).toBe(ok));

  // 'A1_-' repeated 8 times makes exactly 32 characters, so the spaces around it must not count.
  // The "+" and "=" cases also have 32 and fail on the alphabet alone.
  it.each([
    ['a'.repeat(32), true],
    [`  ${'A1_-'.repeat(8)}  `, true],
    ['a'.repeat(31), false],
    [`${'a'.repeat(31)}+`, false],
    [`${'a'.repeat(31)}=`, false],
    ['1234', false],
  ])('isTransferTokenLike(%j) = %j', (text, ok) => expect(isTransferTokenLike(text)).toBe(ok));
});
