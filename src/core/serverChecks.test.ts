/*
 * Pins down which response bodies count as a post taken, and which line a screen shows for a call
 * that did not go out. Both tables hand plain values to the functions, so no request is made.
 */
import { describe, expect, test } from 'vitest';
import { downLine, InsecureBaseError, KEYED_HTTPS_LINE, saysTaken } from './serverChecks';

describe('an answer that says the post was taken', () => {
  test.each<[string, unknown, boolean]>([
    ['a record with a field', { ok: true }, true],
    ['a record with an id', { id: 'm1' }, true],
    ['null', null, false],
    ['an empty record', {}, false],
    ['a list', [{ ok: true }], false],
    ['text (a page of markup read as JSON text)', '<html>', false],
    ['ok: false', { ok: false, id: 'x' }, false],
    ['an error text', { error: 'login first' }, false],
  ])('%s: %s', (_w, v, want) => {
    expect(saysTaken(v)).toBe(want);
  });
});

describe('the line of a call that did not go out', () => {
  // A held-back call comes in two shapes, a result flagged insecure: true and a thrown
  // InsecureBaseError. net: true alone keeps the caller's own line.
  test.each<[string, unknown, string]>([
    ['held back for plain http (a result)', { status: 0, net: true, insecure: true }, KEYED_HTTPS_LINE],
    ['held back for plain http (a thrown error)', new InsecureBaseError('http://x'), KEYED_HTTPS_LINE],
    ['no answer', { status: 0, net: true }, 'مش متاح'],
    ['a plain error', new TypeError('Failed to fetch'), 'مش متاح'],
  ])('%s', (_w, r, want) => {
    expect(downLine(r, 'مش متاح')).toBe(want);
  });
});
