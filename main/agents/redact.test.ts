import { describe, expect, it } from 'vitest';
import { createRedactor, SECRET_PLACEHOLDER } from './redact.js';

const SECRET = 'Pa"ss w/<&>\'ü+%x\\y';
const HTML = (s: string) =>
  s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
const b64 = (s: string) => Buffer.from(s).toString('base64');
const b64url = (s: string) => Buffer.from(s).toString('base64url');

// Each form as a page, a JSON body or a tool's output prints the value.
const FORMS: [string, (s: string) => string][] = [
  ['raw', (s) => s],
  ['JSON-escaped', (s) => JSON.stringify(s).slice(1, -1)],
  ['JSON-escaped twice', (s) => JSON.stringify(JSON.stringify(s)).slice(1, -1)],
  ['\\u-escaped', (s) => [...s].map((c) => (/[a-z0-9]/i.test(c) ? c : `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`)).join('')],
  ['URL-encoded with %20', (s) => encodeURIComponent(s)],
  ['URL-encoded with +', (s) => new URLSearchParams({ v: s }).toString().slice(2)],
  ['URL-encoded, lower-case hex', (s) => encodeURIComponent(s).replace(/%[0-9A-F]{2}/g, (m) => m.toLowerCase())],
  ['HTML entities', HTML],
  ['HTML numeric entities', (s) => [...s].map((c) => (/[a-z0-9]/i.test(c) ? c : `&#x${c.codePointAt(0)!.toString(16)};`)).join('')],
  ['HTML entities in a JSON text', (s) => HTML(JSON.stringify(s).slice(1, -1))],
  ['base64', b64],
  ['base64 without padding', (s) => b64(s).replace(/=+$/, '')],
  ['base64url', b64url],
  ['base64 after one byte', (s) => b64(`x${s}`)],
  ['base64url after two bytes', (s) => b64url(`xy${s}`)],
  ['hex', (s) => Buffer.from(s).toString('hex')],
  ['HEX', (s) => Buffer.from(s).toString('hex').toUpperCase()],
];

describe('the run redactor', () => {
  it.each(FORMS)('hides the secret %s, inside other text', (_name, encode) => {
    const r = createRedactor([SECRET]);
    const form = encode(SECRET);
    const out = r.redact(`before ${form} after`);
    expect(out).not.toContain(form);
    expect(out).toContain(SECRET_PLACEHOLDER);
    expect(out.startsWith('before ')).toBe(true);
    expect(out.endsWith(' after')).toBe(true);
  });

  it.each([
    ['a value whose plain text holds nothing to escape', 'hunter22-Plain'],
    ['a value of four characters', 'abcd'],
  ])('hides %s in every form', (_name, secret) => {
    const r = createRedactor([secret]);
    for (const [name, encode] of FORMS) expect(r.redact(`<${encode(secret)}>`), name).not.toContain(encode(secret));
  });

  it('leaves ordinary text, and values too short to hide, as they are', () => {
    const r = createRedactor(['abc', 'Tr0ub4dor']);
    const text = 'abc is short; Tr0ub4 and 54723075 stay; ta da';
    expect(r.redact(text)).toBe(text);
  });

  it('knows a secret carried in a URL, however encoded', () => {
    const r = createRedactor([SECRET]);
    expect(r.carries(`https://x.test/?p=${encodeURIComponent(encodeURIComponent(SECRET))}`)).toBe(true);
    expect(r.carries('https://x.test/?p=other')).toBe(false);
  });
});
