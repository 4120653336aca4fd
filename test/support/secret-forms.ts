// The forms a page, a JSON body or a tool's output prints a value in: what the run's
// redactor must know a secret by.
const HTML = (s: string) =>
  s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
const b64 = (s: string) => Buffer.from(s).toString('base64');
const b64url = (s: string) => Buffer.from(s).toString('base64url');
const plain = (c: string) => /[a-z0-9]/i.test(c);

export const SECRET_FORMS: [string, (s: string) => string][] = [
  ['raw', (s) => s],
  ['JSON-escaped', (s) => JSON.stringify(s).slice(1, -1)],
  ['JSON-escaped twice', (s) => JSON.stringify(JSON.stringify(s)).slice(1, -1)],
  [
    '\\u-escaped',
    (s) => [...s].map((c) => (plain(c) ? c : `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`)).join(''),
  ],
  ['URL-encoded with %20', (s) => encodeURIComponent(s)],
  ['URL-encoded with +', (s) => new URLSearchParams({ v: s }).toString().slice(2)],
  ['URL-encoded, lower-case hex', (s) => encodeURIComponent(s).replace(/%[0-9A-F]{2}/g, (m) => m.toLowerCase())],
  ['HTML entities', HTML],
  [
    'HTML numeric entities',
    (s) => [...s].map((c) => (plain(c) ? c : `&#x${c.codePointAt(0)!.toString(16)};`)).join(''),
  ],
  ['HTML entities in a JSON text', (s) => HTML(JSON.stringify(s).slice(1, -1))],
  ['base64', b64],
  ['base64 without padding', (s) => b64(s).replace(/=+$/, '')],
  ['base64url', b64url],
  ['base64 after one byte', (s) => b64(`x${s}`)],
  ['base64url after two bytes', (s) => b64url(`xy${s}`)],
  ['hex', (s) => Buffer.from(s).toString('hex')],
  ['HEX', (s) => Buffer.from(s).toString('hex').toUpperCase()],
];

/** What of the encoded value must never be seen: base64 after a prefix differs in its first characters. */
export function telltale(name: string, encoded: string): string {
  return name.includes('after') ? encoded.slice(4, -4) : encoded;
}
