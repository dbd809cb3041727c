/*
 * Checks the text and name of the generated remote desktop file, and then how such a file is put
 * on disk. The first group works on plain values: a target record goes in, and either the content
 * with a file name or an error comes out. The second group uses a real temporary folder, because
 * links, permissions and fresh folders can be judged only on a file system.
 */
import { lstat, mkdtemp, readFile, readdir, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { remoteDesktopFile, writeRemoteDesktopFile } from './remoteDesktop.js';

/**
 * Gives the two lines that vary with the target. The second is the username line when a user
 * remains after cleaning, otherwise the prompt setting moves up into its place. A refused target
 * throws, so it cannot pass as an empty result.
 */
const firstLines = (target: unknown) => {
  const file = remoteDesktopFile(target);
  if (!file.ok) throw new Error(file.error);
  return file.content.split('\r\n').slice(0, 2);
};

describe('remoteDesktopFile', () => {
  // The whole text is compared, so order, line ends and the final CR LF count too. The "!" is
  // cleaned out of the user name, and 3389 fills in for the port left out.
  it('writes the nine settings, each line ended by CR LF, with the port by default and the cleaned user', () => {
    expect(remoteDesktopFile({ ip: '10.0.0.5', user: 'admin!' })).toEqual({
      ok: true,
      fileName: 'davozizazo-vps.rdp',
      content:
        'full address:s:10.0.0.5:3389\r\n' +
        'username:s:admin\r\n' +
        'prompt for credentials:i:1\r\n' +
        'screen mode id:i:2\r\n' +
        'use multimon:i:0\r\n' +
        'audiomode:i:0\r\n' +
        'redirectclipboard:i:1\r\n' +
        'drivestoredirect:s:\r\n' +
        'authentication level:i:2\r\n',
    });
  });

  // An address with a line break must be refused whole, since the text after the break would
  // become a setting of its own in a format that has one setting per line.
  it.each<[string, unknown]>([
    ['three groups', { ip: '10.0.0' }],
    ['no address', {}],
    ['a host name', { ip: 'vps.example.test' }],
    ['a line break after the address', { ip: '10.0.0.5\r\nusername:s:root' }],
    ['a group of four digits', { ip: '1000.0.0.5' }],
    ['no record at all', '10.0.0.5'],
  ])('refuses %s', (_case, target) => {
    expect(remoteDesktopFile(target)).toEqual({ ok: false, error: 'invalid address' });
  });

  // Groups are judged by their number of digits, not their value: 300 passes here while 1000 is
  // refused above. Ports that are zero or not a number fall back to 3389. A line break in the user
  // name is removed and the pieces joined, so "ad" and "min" give "admin" and no extra line
  // starts.
  it.each<[string, unknown, string[]]>([
    [
      'a group above 255 is accepted',
      { ip: '300.1.1.1' },
      ['full address:s:300.1.1.1:3389', 'prompt for credentials:i:1'],
    ],
    [
      'a port of its own',
      { ip: '10.0.0.5', port: 3390 },
      ['full address:s:10.0.0.5:3390', 'prompt for credentials:i:1'],
    ],
    [
      'a zero port',
      { ip: '10.0.0.5', port: 0 },
      ['full address:s:10.0.0.5:3389', 'prompt for credentials:i:1'],
    ],
    [
      'a port that is no number',
      { ip: '10.0.0.5', port: 'rdp' },
      ['full address:s:10.0.0.5:3389', 'prompt for credentials:i:1'],
    ],
    [
      'a user with nothing left after cleaning',
      { ip: '10.0.0.5', user: '!!' },
      ['full address:s:10.0.0.5:3389', 'prompt for credentials:i:1'],
    ],
    [
      'a user with a line break',
      { ip: '10.0.0.5', user: 'ad\r\nmin@corp.example-1_x' },
      ['full address:s:10.0.0.5:3389', 'username:s:admin@corp.example-1_x'],
    ],
  ])('%s', (_case, target, lines) => {
    expect(firstLines(target)).toEqual(lines);
  });

  // Slashes and spaces turn into underscores while dots and hyphens stay, so "../../etc/cron" ends
  // up as a single file name and not a path leading out of the folder.
  it.each([
    ['a b/c', 'a_b_c.rdp'],
    ['../../etc/cron', '.._.._etc_cron.rdp'],
    ['node-1.eu', 'node-1.eu.rdp'],
    ['', 'davozizazo-vps.rdp'],
  ])('names the file for %j as %s', (name, fileName) => {
    expect(remoteDesktopFile({ ip: '10.0.0.5', name })).toMatchObject({ fileName });
  });

  // The record may carry more fields than the file uses; a password among them must not be copied
  // along.
  it('never writes a password into the file', () => {
    const file = remoteDesktopFile({ ip: '10.0.0.5', user: 'admin', password: 'hunter2' });
    expect(file.ok && file.content).not.toContain('hunter2');
  });
});

describe('writeRemoteDesktopFile', () => {
  it('writes into a new private folder each time, never through what was there before', async () => {
    const temp = await mkdtemp(join(tmpdir(), 'rdp-test-'));
    // A link planted under the file's name in the temporary folder itself is left alone.
    const victim = join(temp, 'victim.txt');
    await writeFile(victim, 'keep');
    // A write straight to this name in the shared folder would follow the link and replace the
    // "keep" in victim.txt, which is read back below.
    await symlink(victim, join(temp, 'davozizazo-vps.rdp'));

    const first = await writeRemoteDesktopFile(temp, 'davozizazo-vps.rdp', 'one\r\n');
    const second = await writeRemoteDesktopFile(temp, 'davozizazo-vps.rdp', 'two\r\n');

    expect(basename(first)).toBe('davozizazo-vps.rdp');
    expect(dirname(first)).not.toBe(temp);
    // The file lies exactly one level down, in a folder made inside the given one, and the second
    // call gets a different folder even though the file name is the same.
    expect(dirname(dirname(first))).toBe(temp);
    expect(dirname(second)).not.toBe(dirname(first));
    expect(await readFile(first, 'utf8')).toBe('one\r\n');
    expect(await readFile(victim, 'utf8')).toBe('keep');
    // The mask drops the file-type bits and leaves the permissions: the owner alone may read and
    // write the file, and the owner alone may enter its folder. lstat looks at the entry itself,
    // so a link would not be followed to its target.
    expect((await lstat(first)).mode & 0o777).toBe(0o600);
    expect((await lstat(dirname(first))).mode & 0o777).toBe(0o700);
    expect(await readdir(dirname(first))).toEqual(['davozizazo-vps.rdp']);
  });
});
