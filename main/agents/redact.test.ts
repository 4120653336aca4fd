import { describe, expect, it } from 'vitest';
import { SECRET_FORMS } from '../../test/support/secret-forms.js';
import { createRedactor, SECRET_PLACEHOLDER } from './redact.js';

const SECRET = 'Pa"ss w/<&>\'ü+%x\\y';
const FORMS = SECRET_FORMS;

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
