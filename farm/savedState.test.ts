import { mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startFarm, type Farm } from './index.js';
import { keepStateInFile } from './savedState.js';

const EMAIL = 'kept@example.test';
const PASSWORD = 'long enough pw';
const farms: Farm[] = [];
afterEach(async () => {
  await Promise.all(farms.splice(0).map((farm) => farm.close()));
});

async function farmWith(file: string) {
  const farm = await startFarm();
  farms.push(farm);
  return { farm, kept: keepStateInFile(farm, file) };
}

async function auth(farm: Farm, grant: string, body: Record<string, string>) {
  const response = await fetch(`${farm.urls.auth}/auth/v1/token?grant_type=${grant}`, {
    method: 'POST',
    headers: { apikey: String(farm.clientSettings.supabaseAnonKey), 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

describe('the development farm across runs', () => {
  it('keeps accounts, sessions and terms acceptances: the next run signs in and refreshes', async () => {
    const file = join(mkdtempSync(join(tmpdir(), 'farm-state-')), 'farm-state.json');
    const first = await farmWith(file);
    expect(first.kept.loaded).toBe(false);
    first.farm.seed.account({ email: EMAIL, password: PASSWORD });
    const signIn = await auth(first.farm, 'password', { email: EMAIL, password: PASSWORD });
    expect(signIn.status).toBe(200);
    first.farm.accounts.of(EMAIL).termsAccepted = { version: '3', at: 'then', userAgent: 'test' };
    first.kept.stop();
    expect(statSync(file).mode & 0o777).toBe(0o600);
    await first.farm.close();

    const next = await farmWith(file);
    expect(next.kept.loaded).toBe(true);
    const refreshed = await auth(next.farm, 'refresh_token', {
      refresh_token: String(signIn.body.refresh_token),
    });
    expect(refreshed.status).toBe(200);
    expect((refreshed.body.user as { email: string }).email).toBe(EMAIL);
    expect((await auth(next.farm, 'password', { email: EMAIL, password: PASSWORD })).status).toBe(200);
    expect(next.farm.accounts.of(EMAIL).termsAccepted?.version).toBe('3');
    // The rotation of the second run is kept as well: the first token is used up for good.
    next.kept.stop();
    const saved = readFileSync(file, 'utf8');
    expect(saved).not.toContain(PASSWORD);
    const third = await farmWith(file);
    const reused = await auth(third.farm, 'refresh_token', {
      refresh_token: String(signIn.body.refresh_token),
    });
    expect(reused.status).toBe(400);
  });

  it.each([
    ['a damaged file', '{"format": 1, "accou'],
    ['a file of another format', JSON.stringify({ format: 99, accounts: [{ email: EMAIL }] })],
  ])('starts empty from %s and writes it afresh', async (_case, text) => {
    const file = join(mkdtempSync(join(tmpdir(), 'farm-state-')), 'farm-state.json');
    writeFileSync(file, text);
    const { farm, kept } = await farmWith(file);
    expect(kept.loaded).toBe(false);
    expect(farm.state.accounts.size).toBe(0);
    farm.seed.account({ email: EMAIL });
    kept.stop();
    expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({ format: 1, accounts: [{ email: EMAIL }] });
  });
});
