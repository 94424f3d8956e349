/*
 * Checks the two decisions an update depends on: whether a player session permits it, and whether
 * one version is newer than another. Each gate test builds its own gate, so no session or download
 * state carries over, and the order of its calls is the scenario. The version tables run one pair
 * or value per row.
 */
import { describe, expect, it, vi } from 'vitest';
import { createUpdaterSessionGate } from './gate.js';
import { isVersionLike, versionGt } from './version.js';

describe('updater session gate', () => {
  it('allows installation until a session starts, and again after it ends', () => {
    const gate = createUpdaterSessionGate();
    expect(gate.canQuitAndInstall()).toBe(true);
    gate.setSessionActive(true);
    expect(gate.canQuitAndInstall()).toBe(false);
    gate.setSessionActive(false);
    expect(gate.canQuitAndInstall()).toBe(true);
    // The gate takes an unknown value and turns it into a boolean, so a truthy string counts as an
    // active session.
    gate.setSessionActive('yes');
    expect(gate.canQuitAndInstall()).toBe(false);
  });

  it('cancels a download in flight exactly once when a session starts', () => {
    const gate = createUpdaterSessionGate();
    const cancel = vi.fn();
    // The gate drops its reference before it calls cancel, so the repeated start and the later
    // second session find nothing left to cancel.
    gate.beginDownload({ cancel });
    gate.setSessionActive(true);
    gate.setSessionActive(true);
    gate.setSessionActive(false);
    gate.setSessionActive(true);
    expect(cancel).toHaveBeenCalledOnce();
    expect(gate.canQuitAndInstall()).toBe(false);
  });

  it('cancels at once a download begun during a session, without recording it', () => {
    const gate = createUpdaterSessionGate();
    gate.setSessionActive(true);
    const cancel = vi.fn();
    gate.beginDownload({ cancel });
    expect(cancel).toHaveBeenCalledOnce();
    gate.setSessionActive(false);
    gate.setSessionActive(true);
    expect(cancel).toHaveBeenCalledOnce();
  });

  it('cancels nothing for a download that has ended', () => {
    const gate = createUpdaterSessionGate();
    const cancel = vi.fn();
    gate.beginDownload({ cancel });
    gate.endDownload();
    gate.setSessionActive(true);
    expect(cancel).not.toHaveBeenCalled();
    expect(gate.canQuitAndInstall()).toBe(false);
  });
});

describe('versions', () => {
  // A suffix does not decide the order: 1.2.3 and 1.2.3-beta are not newer than each other either
  // way, while 1.2.4-rc.1 beats 1.2.3 by its numbers. Malformed versions give false.
  it.each([
    ['1.0.10', '1.0.9', true],
    ['1.0.9', '1.0.10', false],
    ['2.0.0', '1.99.99', true],
    ['1.2.3-beta', '1.2.3', false],
    ['1.2.3', '1.2.3-beta', false],
    ['1.2.4-rc.1', '1.2.3', true],
    ['1.2.3', '1.2.3', false],
    ['1.2', '1.1.0', false],
    ['v1.2.3', '1.0.0', false],
    ['1.2.3.4', '1.0.0', false],
  ])('versionGt(%s, %s) is %s', (a, b, expected) => {
    expect(versionGt(a, b)).toBe(expected);
  });

  it.each([
    ['1.2.3', true],
    ['10.20.30-anything at all', true],
    ['1.2', false],
    ['1.2.x', false],
    [' 1.2.3', false],
    [123, false],
  ])('isVersionLike(%j) is %s', (v, expected) => {
    expect(isVersionLike(v)).toBe(expected);
  });
});
