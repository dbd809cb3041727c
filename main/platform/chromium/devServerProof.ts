// In development the window loads the interface from the development server, and that origin gets the bridge.
// Any local process that listens on the server's port first would get it too, so the server must prove that it
// is the program's own: the development command hands one random token per launch to both, and the server
// answers a fresh challenge with an HMAC of it under that token. The token itself never travels.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export const DEV_TOKEN_VARIABLE = 'VORN_DEV_TOKEN';
export const DEV_PROOF_PATH = '/__davozizazo-dev-proof';
const PROOF_TIME_LIMIT_MS = 5000;

/** The answer to a challenge under the launch's token. */
export function devProof(token: string, challenge: string): string {
  return createHmac('sha256', token).update(challenge).digest('base64url');
}

/** The start of the body as text; a stranger's answer is not read further. */
async function firstBytes(response: Response, limit: number): Promise<string> {
  const reader = response.body?.getReader();
  if (!reader) return '';
  const chunks: Uint8Array[] = [];
  let total = 0;
  while (total <= limit) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    total += value.byteLength;
  }
  await reader.cancel().catch(() => {});
  return Buffer.concat(chunks).toString('utf8').trim();
}

/** Resolves when the server at origin proves it holds the token; fails with the reason otherwise. */
export async function proveDevServer(
  origin: string,
  token: string | undefined,
  fetch: typeof globalThis.fetch = globalThis.fetch,
): Promise<void> {
  const refused = (why: string) =>
    new Error(`The development server ${origin} is not loaded: ${why}. Start it with "npm run dev".`);
  if (!token) throw refused(`the program was given no ${DEV_TOKEN_VARIABLE}`);
  const challenge = randomBytes(32).toString('base64url');
  let answer: string;
  try {
    const response = await fetch(`${origin}${DEV_PROOF_PATH}?challenge=${challenge}`, {
      signal: AbortSignal.timeout(PROOF_TIME_LIMIT_MS),
      redirect: 'error',
    });
    answer = response.ok ? await firstBytes(response, 256) : '';
  } catch (error) {
    throw refused(`it did not answer the proof (${(error as Error).message})`);
  }
  const expected = Buffer.from(devProof(token, challenge));
  const given = Buffer.from(answer);
  if (given.length !== expected.length || !timingSafeEqual(given, expected))
    throw refused("it could not prove it is this program's own");
}
