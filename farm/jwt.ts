// HS256 JSON Web Tokens, as the auth service issues them and the web service checks them.
import { createHmac, timingSafeEqual } from 'node:crypto';

export type Claims = Record<string, unknown> & { exp?: number };

const encode = (value: unknown): string => Buffer.from(JSON.stringify(value)).toString('base64url');

function signature(secret: string, input: string): Buffer {
  return createHmac('sha256', secret).update(input).digest();
}

export function signJwt(secret: string, claims: Claims): string {
  const input = `${encode({ alg: 'HS256', typ: 'JWT' })}.${encode(claims)}`;
  return `${input}.${signature(secret, input).toString('base64url')}`;
}

/** The claims of a token signed with `secret` that has not expired at `nowSeconds`, else null. */
export function verifyJwt(secret: string, token: string, nowSeconds: number): Claims | null {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  const [head, body, sig] = parts as [string, string, string];
  const expected = signature(secret, `${head}.${body}`);
  const given = Buffer.from(sig, 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  try {
    const header = JSON.parse(Buffer.from(head, 'base64url').toString('utf8')) as { alg?: unknown };
    if (header.alg !== 'HS256') return null;
    const claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as unknown;
    if (typeof claims !== 'object' || claims === null || Array.isArray(claims)) return null;
    const exp = (claims as Claims).exp;
    if (typeof exp !== 'number' || exp <= nowSeconds) return null;
    return claims as Claims;
  } catch {
    return null;
  }
}
