/*
 * Checks how names become path segments: replacement, trimming and the byte limit first, then the
 * lower-cased forms built on them.
 */
import { describe, expect, it } from 'vitest';
import { releaseKey, sanitizePathSegment, sanitizeRemotePathSegment } from './pathSegment.js';

describe('sanitizePathSegment', () => {
  // Trimming takes spaces and dots but not underscores, so "?" stays "_" while "..." empties and
  // becomes "Unknown".
  it.each([
    ['AC/DC', 'AC_DC'],
    ['a//b', 'a_b'],
    ['a__b', 'a_b'],
    ['_x', '_x'],
    ['  ...Hidden. ', 'Hidden'],
    ['   ', 'Unknown'],
    ['', 'Unknown'],
    ['?', '_'],
    ['...', 'Unknown'],
    ['tab\there', 'tab_here'],
    ['line\nfeed', 'line_feed'],
    ['nul\u0000x', 'nul_x'],
    ['del\u007fkept', 'del\u007fkept'],
    ['a:b*c?d"e<f>g|h\\i', 'a_b_c_d_e_f_g_h_i'],
    ['\u3000wide space\u00a0', 'wide space'],
    ['\ufeffbom', 'bom'],
    ['Café Ñoño', 'Café Ñoño'],
  ])('%j becomes %j', (input, expected) => {
    expect(sanitizePathSegment(input)).toBe(expected);
  });

  // 85 three-byte characters fill 255 bytes exactly; 64 four-byte ones make 256, so the cut backs
  // up from 255 to 252 and keeps 63. The last case is cut after ". ", which is then trimmed as a
  // new trailing edge.
  it.each([
    ['300 ASCII letters', 'a'.repeat(300), 'a'.repeat(255)],
    ['100 three-byte characters', '€'.repeat(100), '€'.repeat(85)],
    ['64 four-byte characters', '𝄞'.repeat(64), '𝄞'.repeat(63)],
    ['a cut ending in ". "', 'b'.repeat(253) + '. x', 'b'.repeat(253)],
  ])('cuts %s at a character boundary within 255 bytes', (_label, input, expected) => {
    const out = sanitizePathSegment(input);
    expect(out).toBe(expected);
    expect(new TextEncoder().encode(out).length).toBeLessThanOrEqual(255);
  });

  it('never splits a surrogate pair when replacing', () => {
    expect(sanitizePathSegment('𝄞/𝄞')).toBe('𝄞_𝄞');
  });
});

describe('sanitizeRemotePathSegment and releaseKey', () => {
  it.each([
    ['My Artist', 'my artist'],
    ['ÄRZTE', 'ärzte'],
    ['AC/DC', 'ac_dc'],
  ])('%j lower-cases to %j', (input, expected) => {
    expect(sanitizeRemotePathSegment(input)).toBe(expected);
  });

  // The slash inside the artist becomes "_", so the one left separates the two levels.
  it('joins artist and release into the row key', () => {
    expect(releaseKey('A/B', ' The Album. ')).toBe('a_b/the album');
  });
});
