import { describe, expect, it } from 'vitest';
import { captureFieldValue, maskSensitive } from './masking.js';

// Words, so the filler is not itself a token.
const words = (n: number) => 'abc '.repeat(Math.ceil(n / 4)).slice(0, n);

describe('maskSensitive', () => {
  it.each([
    [
      'JWT',
      'token eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.dozjgNryP4J3jVmNHl0w5N_XgL0n3I9PlFUP0THsR8U ok',
      'token [redacted-jwt] ok',
    ],
    ['32 letters and digits', 'key abcdefghijklmnopqrstuvwxyz012345 end', 'key [redacted-token] end'],
    ['31 letters and digits', 'key abcdefghijklmnopqrstuvwxyz01234 end', 'key abcdefghijklmnopqrstuvwxyz01234 end'],
    ['AWS access key id', 'AKIAIOSFODNN7EXAMPLE', '[redacted-aws-key]'],
    ['AWS prefix with 15 characters', 'AKIAIOSFODNN7EXAMPL', 'AKIAIOSFODNN7EXAMPL'],
    ['Stripe live secret', 'sk_live_4eC39HqLyjWDarjtT1zdp7', '[redacted-stripe-key]'],
    ['Stripe restricted', 'rk_live_4eC39HqLyjWDarjtT1zdp7', '[redacted-stripe-key]'],
    ['Anthropic key', 'sk-ant-api03-abcdefghijKLMN', '[redacted-anthropic-key]'],
    ['OpenAI key', 'sk-abcdefghijklmnopqrstuv', '[redacted-openai-key]'],
    ['OpenAI project key', 'sk-proj-abcdefghijklmnopqrst', '[redacted-openai-key]'],
    ['OpenAI service-account key', 'sk-svcacct-abcdefghijklmnopqrst', '[redacted-openai-key]'],
    ['a key longer than 31 characters', 'sk_live_4eC39HqLyjWDarjtT1zdp7dcABCDEF', '[redacted-token]'],
    ['SSN', 'ssn 123-45-6789.', 'ssn [redacted-ssn].'],
    ['card with spaces', 'pay 4111 1111 1111 1111 now', 'pay [redacted-card] now'],
    ['card with hyphens', '4111-1111-1111-1111', '[redacted-card]'],
    ['card of 13 digits', '4222222222222', '[redacted-card]'],
    ['12 digits', '422222222222', '422222222222'],
    [
      'address with a password',
      'postgres://admin:S3cr3t!pw@db.local:5432/app',
      'postgres://admin:[redacted-password]@db.local:5432/app',
    ],
    [
      'address password holding @ and /',
      'https://bob:p@ss/w0rd@example.com',
      'https://bob:[redacted-password]@example.com',
    ],
    ['address with a user only', 'https://bob@example.com/a', 'https://bob@example.com/a'],
    ['address with a port', 'http://localhost:8080/x', 'http://localhost:8080/x'],
    [
      'private-key block',
      'key:\n-----BEGIN RSA PRIVATE KEY-----\nMIIEpAIBAAKCAQEA7+/x\nabc==\n-----END RSA PRIVATE KEY-----\nthanks',
      'key:\n[redacted-private-key]\nthanks',
    ],
    ['private-key block without its end', '-----BEGIN PRIVATE KEY-----\nMIIEvQIBADANBgkq', '[redacted-private-key]'],
    [
      '40-character secret with slashes',
      'secret wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY done',
      'secret [redacted-secret] done',
    ],
    ['Base64 with padding', 'dGhpcyBpcyBhIHNlY3JldCB2YWx1ZSBmb3IgdGVzdHM=', '[redacted-secret]'],
    ['a long lower-case path', '/usr/local/share/applications/trailmark', '/usr/local/share/applications/trailmark'],
    ['plain text', 'Hello, world', 'Hello, world'],
  ])('%s', (_name, input, want) => {
    expect(maskSensitive(input)).toBe(want);
  });

  it('leaves no piece of a slash-bearing secret whose first part is a long word run', () => {
    const secret = 'Abcdefghijklmnopqrstuvwxyz0123456789ABCD/efGH';
    expect(maskSensitive(secret)).toBe('[redacted-secret]');
  });

  it.each([
    ['exactly 200 characters', words(200), words(200)],
    ['250 characters', words(250), words(200) + '…'],
    ['an emoji across the cut', words(199) + '😀' + words(10), words(199) + '…'],
    ['an emoji ending at the cut', words(198) + '😀' + words(10), words(198) + '😀…'],
  ])('cuts %s', (_name, input, want) => {
    expect(maskSensitive(input)).toBe(want);
  });

  it('cuts after masking, so a long secret never survives in part', () => {
    expect(maskSensitive('x'.repeat(250))).toBe('[redacted-token]');
  });

  it('passes none through', () => {
    expect(maskSensitive(undefined)).toBeUndefined();
  });
});

describe('captureFieldValue', () => {
  it.each<[string, string | undefined, boolean | undefined, string | undefined]>([
    ['text', 'text', undefined, 'hello'],
    ['upper-case TEXT', 'TEXT', false, 'hello'],
    ['password', 'password', undefined, undefined],
    ['PASSWORD', 'PASSWORD', undefined, undefined],
    ['email', 'email', undefined, undefined],
    ['search', 'search', undefined, undefined],
    ['tel', 'tel', undefined, undefined],
    ['number', 'number', undefined, undefined],
    ['hidden', 'hidden', undefined, undefined],
    ['secure text', 'text', true, undefined],
    ['no input type', undefined, undefined, undefined],
    ['empty input type', '', undefined, undefined],
  ])('%s', (_name, inputType, isSecure, want) => {
    expect(captureFieldValue('hello', inputType, isSecure)).toBe(want);
  });

  it.each([undefined, ''])('keeps nothing of the empty value %j', (v) => {
    expect(captureFieldValue(v, 'text', false)).toBeUndefined();
  });

  it('masks what it keeps', () => {
    expect(captureFieldValue('my ssn is 123-45-6789', 'text', false)).toBe('my ssn is [redacted-ssn]');
  });
});
