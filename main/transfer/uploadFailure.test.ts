/*
 * Pins the exact text a user sees for each kind of failed upload, one table row per case. The rows
 * mix plain errors, REST errors and a bare string, because the classifier accepts whatever was
 * thrown.
 */
import { describe, expect, it } from 'vitest';
import { RestError } from '../link/restError.js';
import { classifyError } from './uploadFailure.js';

/**
 * Repeated here because the module does not export its own constant; the two must change together.
 */
const FIXED_426 = 'Bu sürüm artık desteklenmiyor.\nLütfen DavoZizazo masaüstü uygulamasını güncelleyin.';

describe('the text of a failed upload', () => {
  it.each([
    [
      'ENOENT by code',
      Object.assign(new Error('open failed'), { code: 'ENOENT' }),
      '/s/a.max',
      "File doesn't exist:\n/s/a.max",
    ],
    [
      'ENOENT in the text, no path',
      new Error('ENOENT: no such file'),
      undefined,
      "File doesn't exist:\nunknown path",
    ],
    [
      '426 with a message',
      new RestError('x', { response: { status: 426, data: { message: 'Update to 2.0' } } }),
      null,
      'Update to 2.0',
    ],
    [
      '426 with a text body',
      new RestError('x', { response: { status: 426, data: '{"message":"m"}' } }),
      null,
      FIXED_426,
    ],
    [
      '426 with a list body',
      new RestError('x', { response: { status: 426, data: ['message'] } }),
      null,
      FIXED_426,
    ],
    ['a network code', new RestError('connect refused', { code: 'ECONNREFUSED' }), null, 'Network Error'],
    ['"network error" in any case', new Error('A NETWORK ERROR happened'), null, 'Network Error'],
    ['an unknown code', new RestError('socket hang', { code: 'EPIPE' }), null, 'Upload failed:\nsocket hang'],
    [
      'a status',
      new RestError('Request failed with status code 500', { response: { status: 500, data: '' } }),
      null,
      'Upload failed:\nRequest failed with status code 500',
    ],
    ['a text thrown', 'broken', null, 'Upload failed:\nbroken'],
  ])('%s', (_name, failure, path, text) => {
    // The JSON text body yields the fixed text because a string body is not parsed. EPIPE is not
    // among the network codes, so that row falls through to the general text, as does status 500.
    expect(classifyError(failure, path)).toBe(text);
  });
});
