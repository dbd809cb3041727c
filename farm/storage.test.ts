/*
 * Drives the farm's object storage over HTTP with curl, so headers, signatures and status codes
 * are checked as a real client meets them. One farm and one temporary folder serve all the tests,
 * and the farm is reset before each. The first tests PUT and GET through addresses that the
 * storage object signs itself. The multipart tests go through the web service for signing,
 * listing, completing and aborting, but begin each upload directly on the storage object. Refusal
 * tests look at the status, and several also check that no object appeared under the key.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { curl } from './curl.js';
import { startFarm, type Farm } from './index.js';

let farm: Farm;
let dir: string;
beforeAll(async () => {
  farm = await startFarm();
  dir = await mkdtemp(join(tmpdir(), 'farm-storage-test-'));
});
afterAll(async () => {
  await farm.close();
  await rm(dir, { recursive: true, force: true });
});
beforeEach(() => farm.reset());

/**
 * The same digest is needed in two spellings: base64 for the Content-MD5 request header, hex for
 * comparing with an ETag.
 */
const md5 = (bytes: Buffer | string) => createHash('md5').update(bytes).digest('base64');
const md5hex = (bytes: Buffer | string) => createHash('md5').update(bytes).digest('hex');

async function file(name: string, content: Buffer | string): Promise<string> {
  const path = join(dir, name);
  await writeFile(path, content);
  return path;
}

/**
 * Given a file with -T, curl knows its size and sends Content-Length, which the storage demands.
 */
const put = async (url: string, path: string, contentMd5: string) =>
  curl(url, [
    '-X',
    'PUT',
    '-T',
    path,
    '-H',
    'Content-Type: application/octet-stream',
    '-H',
    `Content-MD5: ${contentMd5}`,
  ]);

describe('object storage with curl', () => {
  it('stores a PUT with the right Content-MD5, answers its ETag and serves it back', async () => {
    const body = 'scene bytes\n'.repeat(1000);
    const path = await file('scene.blend', body);
    const key = 'desk@example.com/Street/Street.blend';
    const answer = await put(farm.storage.presign('PUT', key), path, md5(body));
    expect(answer.status).toBe(200);
    expect(answer.headers.etag).toBe(`"${md5hex(body)}"`);
    const back = await curl(farm.storage.presign('GET', key));
    expect(back.status).toBe(200);
    expect(back.body.toString()).toBe(body);
  });

  // Each row spoils one thing. The altered addresses are changed after signing and carry the right
  // MD5, so only the signature check can refuse them; the MD5 rows leave the address alone, so
  // they pass the signature and fail on the digest.
  it.each([
    ['a wrong Content-MD5', 400, (url: string) => url, () => md5('other bytes')],
    ['no Content-MD5', 400, (url: string) => url, () => ''],
    [
      'an altered key',
      403,
      (url: string) => url.replace('Street.blend', 'Other.blend'),
      () => md5('payload'),
    ],
    [
      'an altered expiry',
      403,
      (url: string) =>
        url.replace(/X-Farm-Expires=(\d+)/, (_m, e: string) => `X-Farm-Expires=${Number(e) + 1}`),
      () => md5('payload'),
    ],
  ])('refuses a PUT with %s (%i)', async (_name, status, alter, digest) => {
    const path = await file('payload', 'payload');
    const key = 'desk@example.com/Street/Street.blend';
    const answer = await put(alter(farm.storage.presign('PUT', key)), path, digest());
    expect(answer.status).toBe(status);
    expect(farm.storage.has(key)).toBe(false);
  });

  it('refuses a chunked PUT without Content-Length with 411', async () => {
    const path = await file('payload', 'payload');
    const key = 'desk@example.com/Street/Street.blend';
    // The chunked header makes curl leave out Content-Length. The address and the MD5 are both
    // good, so 411 can only come from the missing length.
    const answer = await curl(farm.storage.presign('PUT', key), [
      ...[
        '-X',
        'PUT',
        '-T',
        path,
        '-H',
        'Transfer-Encoding: chunked',
        '-H',
        `Content-MD5: ${md5('payload')}`,
      ],
    ]);
    expect(answer.status).toBe(411);
    expect(farm.storage.has(key)).toBe(false);
  });

  it('refuses expired addresses with 403', async () => {
    const path = await file('payload', 'payload');
    const key = 'desk@example.com/Street/Street.blend';
    // A lifetime of -1 puts the expiry one second before now, while the signature itself is still
    // correct.
    expect(
      (await put(farm.storage.presign('PUT', key, { expiresInSeconds: -1 }), path, md5('payload'))).status,
    ).toBe(403);
    await farm.storage.putObject(key, 'payload');
    expect((await curl(farm.storage.presign('GET', key, { expiresInSeconds: -1 }))).status).toBe(403);
    // The same key answers 200 with a normal lifetime, which shows the 403 above came from the
    // expiry and not from an absent object.
    expect((await curl(farm.storage.presign('GET', key))).status).toBe(200);
  });

  describe('multipart through the web service', () => {
    const email = 'desk@example.com';
    const key = `${email}/Big/Big.max`;
    let token: string;
    // Runs after the outer reset, so the account and its session have to be made anew for each
    // test.
    beforeEach(() => {
      farm.seed.account({ email, password: 'password 12345' });
      token = farm.session(email).access_token;
    });
    const call = (path: string, body: unknown, headers: string[] = ['-H', 'X-Upload-Protocol: 2']) =>
      curl(`${farm.urls.api}api/UserFile/${path}`, [
        '-X',
        'POST',
        '-H',
        `Authorization: Bearer ${token}`,
        '-H',
        'Content-Type: application/json',
        ...headers,
        '--data-binary',
        JSON.stringify(body),
      ]);
    const json = (answer: { body: Buffer }) => JSON.parse(answer.body.toString()) as Record<string, unknown>;

    // Uploads the given strings as parts 1, 2, 3 and so on of a plan with 5-byte parts. A part of
    // the wrong size is still accepted here, because sizes are compared only at completion.
    async function uploadParts(parts: string[]) {
      const uploadId = farm.storage.createMultipart(key, 5);
      const presigned = json(
        await call('PresignParts', { key, uploadId, partNumbers: parts.map((_p, i) => i + 1) }),
      );
      const urls = presigned.urls as { partNumber: number; url: string }[];
      const etags: { partNumber: number; eTag: string }[] = [];
      for (const [i, content] of parts.entries()) {
        const answer = await put(urls[i]!.url, await file(`part${i}`, content), md5(content));
        expect(answer.status).toBe(200);
        etags.push({ partNumber: i + 1, eTag: answer.headers.etag! });
      }
      return { uploadId, etags };
    }

    it('completes only with every part and its ETag', async () => {
      const { uploadId, etags } = await uploadParts(['aaaaa', 'bbbbb', 'cc']);
      // Leaves out part 3. A refused completion keeps the upload and its parts, which is why the
      // same uploadId can still succeed at the end of this test.
      expect((await call('CompleteUpload', { key, uploadId, parts: etags.slice(0, 2) })).status).toBe(400);
      const wrong = etags.map((p, i) => (i === 1 ? { ...p, eTag: `"${md5hex('nope')}"` } : p));
      expect((await call('CompleteUpload', { key, uploadId, parts: wrong })).status).toBe(400);
      // Every part is named with its right ETag; only the order 3, 2, 1 is wrong.
      expect((await call('CompleteUpload', { key, uploadId, parts: [...etags].reverse() })).status).toBe(400);
      expect(farm.storage.has(key)).toBe(false);

      const done = await call('CompleteUpload', { key, uploadId, parts: etags });
      expect(done.status).toBe(200);
      // The suffix is the number of parts, here 3.
      expect(json(done).eTag).toMatch(/^"[0-9a-f]{32}-3"$/);
      expect((await farm.storage.readObject(key))?.toString()).toBe('aaaaabbbbbcc');
    });

    it('refuses parts that are not of the plan size', async () => {
      const { uploadId, etags } = await uploadParts(['aaaaa', 'bbb', 'cc']);
      // The middle part has 3 bytes instead of 5. The 2-byte last part would be allowed.
      expect((await call('CompleteUpload', { key, uploadId, parts: etags })).status).toBe(400);
    });

    it('aborts an upload so that it takes no more parts', async () => {
      const uploadId = farm.storage.createMultipart(key, 5);
      // Signed before the abort and still unexpired afterwards, so the 404 comes from the upload
      // being gone.
      const url = farm.storage.presign('PUT', key, { uploadId, partNumber: 1 });
      expect((await call('AbortUpload', { key, uploadId })).status).toBe(200);
      expect((await put(url, await file('late', 'aaaaa'), md5('aaaaa'))).status).toBe(404);
    });

    it.each([
      ['without the upload-protocol header', [], 426],
      ['for another account\u2019s object', ['-H', 'X-Upload-Protocol: 2'], 403],
    ])('refuses a call %s', async (_name, headers, status) => {
      const uploadId = farm.storage.createMultipart('someone@example.com/x/x.max');
      // The 426 row asks for the account's own key, so ownership cannot be the reason for that
      // refusal.
      const target = status === 403 ? 'someone@example.com/x/x.max' : key;
      expect((await call('ListParts', { key: target, uploadId }, headers)).status).toBe(status);
    });
  });
});
