/*
 * Runs the session file on real files in the fake shell's user-data folder, looking at the disk as
 * well as at the returned values. setup joins a fake shell, a recording logger and the file under
 * test, and works out the expected path once, so a test that moves the folder has to build its
 * own. The recorded log lines show which failures are reported and which pass silently.
 */
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readyShell } from '../platform/fake/fakeShell.js';
import { RecordingLogger } from '../../test/helpers/recordingLogger.js';
import { SESSION_FILE, createSessionFile } from './sessionFile.js';

const TOKEN = 'refresh-token-0123456789';

function setup(secureStorageAvailable = true) {
  const shell = readyShell({ secureStorageAvailable });
  const logger = new RecordingLogger();
  const file = createSessionFile({ app: shell.app, secureStorage: shell.secureStorage, logger });
  const path = join(shell.app.getPath('userData'), SESSION_FILE);
  return { shell, logger, file, path };
}

describe('session.bin', () => {
  it('holds the token encrypted, private to the user, and reads it back', async () => {
    const { file, path, shell } = setup();
    await file.write(TOKEN);
    const bytes = readFileSync(path);
    expect(bytes.includes(Buffer.from(TOKEN))).toBe(false);
    expect(shell.secureStorage.decrypt(bytes)).toBe(TOKEN);
    // The mask drops the file-type bits and leaves the permissions: read and write for the owner
    // only.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(await file.read()).toBe(TOKEN);
    // No temporary file is left beside it.
    expect(readdirSync(shell.app.getPath('userData'))).toEqual([SESSION_FILE]);
  });

  it('a newer token replaces the older one; none deletes the file, a missing one is no error', async () => {
    const { file, path, logger } = setup();
    await file.write(TOKEN);
    await file.write('newer-token');
    expect(await file.read()).toBe('newer-token');
    await file.write(null);
    expect(existsSync(path)).toBe(false);
    // The file is already gone here; deletion is forced, so a missing file logs nothing.
    await file.write(null);
    expect(logger.lines).toEqual([]);
  });

  it('writes and deletes land in the order they were asked for', async () => {
    const { file, path } = setup();
    // The four calls start without waiting for each other. Were they not queued, the write of
    // 'second' could finish after the last delete and leave a file behind.
    const pending = [file.write('first'), file.write(null), file.write('second'), file.write(null)];
    await Promise.all(pending);
    expect(existsSync(path)).toBe(false);
  });

  it('follows the user-data folder when it moves', async () => {
    const { file, shell } = setup();
    const moved = join(shell.app.getPath('userData'), 'home');
    mkdirSync(moved);
    // The folder moves after the session file was created, so this passes only because the path is
    // worked out at each use.
    shell.app.setPath('userData', moved);
    await file.write(TOKEN);
    expect(existsSync(join(moved, SESSION_FILE))).toBe(true);
  });

  it('without secure storage writes nothing, deletes an old file and reads none', async () => {
    const { file, path, logger } = setup(false);
    writeFileSync(path, 'left by an earlier run');
    expect(await file.read()).toBeNull();
    // Without secure storage a read returns before touching the disk; it is the write below that
    // removes the old file.
    expect(existsSync(path)).toBe(true);
    await file.write(TOKEN);
    expect(existsSync(path)).toBe(false);
    // The one warning comes from the write, as the read gives null silently.
    expect(logger.lines).toEqual([expect.objectContaining({ level: 'warn' })]);
    expect(logger.text).not.toContain(TOKEN);
  });

  it('a file that cannot be decrypted reads as none and stays', async () => {
    const { file, path, logger } = setup();
    writeFileSync(path, 'written under another account');
    expect(await file.read()).toBeNull();
    expect(existsSync(path)).toBe(true);
    expect(logger.lines).toEqual([expect.objectContaining({ level: 'warn' })]);
  });
});
