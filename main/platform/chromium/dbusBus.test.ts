/*
 * Checks the address rewriting: only the first alternative counts, escapes are decoded, a guid is
 * dropped from Unix addresses, abstract names get a leading NUL, and TCP passes unchanged.
 */
import { describe, expect, it } from 'vitest';
import { openableAddress } from './dbusBus.js';

describe('bus addresses', () => {
  it.each([
    ['unix:path=/run/user/1000/bus', 'unix:socket=/run/user/1000/bus'],
    ['unix:path=/tmp/my%20bus,guid=abc', 'unix:socket=/tmp/my bus'],
    ['unix:abstract=/tmp/dbus-XYZ,guid=abc', 'unix:socket=\0/tmp/dbus-XYZ'],
    ['unix:guid=abc,path=/tmp/bus;tcp:host=x,port=1', 'unix:socket=/tmp/bus'],
    ['tcp:host=127.0.0.1,port=5000', 'tcp:host=127.0.0.1,port=5000'],
  ])('%s', (address, expected) => {
    expect(openableAddress(address)).toBe(expected);
  });
});
