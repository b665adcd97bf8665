import { describe, expect, it } from 'vitest';
import { HttpFailure, HttpFailureKind } from '../models/http_failure';
import { failureSafeText, failureShortText, failureTypeName } from './failure_text';

const request = {
  method: 'GET',
  path: '/profile/me',
  uri: 'http://127.0.0.1/api/profile/me',
  headers: { Authorization: 'Bearer secret-token', 'X-Session-Id': 'sid-1' },
  extras: { token: 'secret-token' },
};

describe('failure texts', () => {
  it.each([
    [
      new HttpFailure({
        kind: HttpFailureKind.badResponse,
        request,
        response: { status: 401, headers: {}, data: { error: 'SESSION_REVOKED', token: 'secret-token' } },
      }),
      'badResponse status=401',
      'badResponse status=401 code=SESSION_REVOKED',
    ],
    [
      new HttpFailure({ kind: HttpFailureKind.connectionError, request, error: new Error('secret-token') }),
      'connectionError status=-',
      'connectionError status=-',
    ],
    [new TypeError('secret-token'), 'TypeError', 'TypeError'],
    ['secret-token', 'String', 'String'],
    [null, 'Null', 'Null'],
  ])('never carry the request, its headers or the body: %#', (error, short, safe) => {
    expect(failureShortText(error)).toBe(short);
    expect(failureSafeText(error)).toBe(safe);
    expect(failureSafeText(error)).not.toContain('secret');
  });

  it('names a failure by its type', () => {
    expect(failureTypeName(new RangeError('x'))).toBe('RangeError');
    expect(failureTypeName(Object.create(null))).toBe('Object');
    expect(failureTypeName(undefined)).toBe('Undefined');
  });
});
