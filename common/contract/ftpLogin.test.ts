/*
 * Checks that an empty, null or undefined FTP user name falls back to the default user, while a
 * given name is kept.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_FTP_USER, ftpUserOf } from './commands.js';

describe('the FTP user of a login', () => {
  it.each([
    ['ada', 'ada'],
    ['', DEFAULT_FTP_USER],
    [null, DEFAULT_FTP_USER],
    [undefined, DEFAULT_FTP_USER],
  ])('%j logs in as %j', (named, user) => expect(ftpUserOf(named)).toBe(user));

  it("is the player's own user by default", () => expect(DEFAULT_FTP_USER).toBe('kestrovane'));
});
