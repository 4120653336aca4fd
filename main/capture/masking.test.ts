import { describe, expect, it } from 'vitest';
import { recoveryWordList } from './mask-rules.js';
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

const ghp = 'ghp_' + 'aB3dE5fG7hJ9kL1mN3pQ5rS7tU9vW1xY3zA5';
const zw = '\u200b';
const nbsp = '\u00a0';
const enDash = '\u2013';
const fullWidth = (digits: string) => digits.replace(/\d/g, (d) => String.fromCharCode(0xff10 + Number(d)));

describe('maskSensitive: secrets a user can type into an ordinary field', () => {
  it.each([
    // well-known prefixes at their real lengths
    ['GitLab token', 'glpat-xK9mPq2RtV7wYz3BnC4d', '[redacted-token]'],
    ['GitLab token in a sentence', 'use glpat-xK9mPq2RtV7wYz3BnC4d here', 'use [redacted-token] here'],
    ['AWS temporary key', 'ASIAY34FZKBOKMUTVV7A', '[redacted-aws-key]'],
    ['vault token', 'VAULT_TOKEN s.Xk9mPq2RtV7wYz3BnC4dEf5G', 'VAULT_TOKEN [redacted-token]'],
    ['vault service token', 'hvs.CAESIJlU7c8Xk9mPq2RtV7wYz3BnC4dEf5G', '[redacted-token]'],
    ['Slack bot token', 'xoxb-1234567890-abcdefghij', '[redacted-token]'],
    ['GitHub token', ghp, '[redacted-token]'],
    ['Basic header', 'Authorization: Basic YWRtaW46aHVudGVyMg==', 'Authorization: Basic [redacted-credentials]'],
    ['Basic without padding', 'basic dXNlcjpwYXNz', 'basic [redacted-credentials]'],
    ['Bearer header', 'Authorization: Bearer abcdef0123456789xyz', 'Authorization: Bearer [redacted-token]'],
    // labelled credentials
    [
      'query password',
      'https://example.com/login?user=bob&password=hunter2',
      'https://example.com/login?user=bob&password=[redacted-password]',
    ],
    ['environment password', 'PGPASSWORD=s3cr3t psql -h db', 'PGPASSWORD=[redacted-password] psql -h db'],
    [
      'exported key',
      'export AWS_SECRET_ACCESS_KEY=wJalrXUtnFEMIK7MDENG',
      'export AWS_SECRET_ACCESS_KEY=[redacted-password]',
    ],
    [
      'curl user',
      'curl -u admin:S3cret! https://api.example.com',
      'curl -u admin:[redacted-password] https://api.example.com',
    ],
    ['curl long user flag', 'curl --user=admin:S3cret!', 'curl --user=admin:[redacted-password]'],
    [
      'curl user without a space',
      'curl -uadmin:S3cret! https://x.example',
      'curl -uadmin:[redacted-password] https://x.example',
    ],
    ['password label', 'password: hunter2', 'password: [redacted-password]'],
    ['password label in a sentence', 'Password: hunter2 is mine', 'Password: [redacted-password] is mine'],
    ['JSON password', '{"password": "hunter 2"}', '{"password": "[redacted-password]"}'],
    ['command-line password', 'mysql --password hunter2', 'mysql --password [redacted-password]'],
    ['short label', 'db_pass=hunter2', 'db_pass=[redacted-password]'],
    ['German label', 'Passwort: geheim123', 'Passwort: [redacted-password]'],
    ['e-mail and password', 'bob@example.com:hunter2', 'bob@example.com:[redacted-password]'],
    [
      'e-mail and password in a sentence',
      'login bob.smith@mail.example.org:Summer2024! thanks',
      'login bob.smith@mail.example.org:[redacted-password] thanks',
    ],
    // addresses with passwords
    [
      'user and password without a scheme',
      'admin:S3cret@db.internal.example.com',
      'admin:[redacted-password]@db.internal.example.com',
    ],
    ['password holding @, IPv4 host', 'admin:p@ss@10.0.0.5', 'admin:[redacted-password]@10.0.0.5'],
    ['single-label host with a port', 'root:toor@db:5432', 'root:[redacted-password]@db:5432'],
    ['single-label host', 'admin:hunter2@db', 'admin:[redacted-password]@db'],
    [
      'spaced password without a scheme',
      'log in as admin:correct horse@db.example.com now',
      'log in as admin:[redacted-password]@db.example.com now',
    ],
    [
      'password with spaces',
      'https://admin:my secret@host.example.com/x',
      'https://admin:[redacted-password]@host.example.com/x',
    ],
    [
      'no user, spaced password',
      'redis://:my secret pass@cache.local:6379',
      'redis://:[redacted-password]@cache.local:6379',
    ],
    // social-security numbers with any separator
    ['SSN with dots', 'ssn 123.45.6789', 'ssn [redacted-ssn]'],
    ['SSN with spaces', '123 45 6789', '[redacted-ssn]'],
    ['SSN with no-break spaces', `123${nbsp}45${nbsp}6789`, '[redacted-ssn]'],
    ['SSN with en dashes', `123${enDash}45${enDash}6789`, '[redacted-ssn]'],
    ['SSN in full-width digits', fullWidth('123-45-6789'), '[redacted-ssn]'],
    ['SSN with mixed separators', '123-45 6789', '[redacted-ssn]'],
    ['taxpayer number with dots', '912.70.1234', '[redacted-ssn]'],
    ['labelled SSN without separators', 'SSN: 123456789', 'SSN: [redacted-ssn]'],
    // card numbers with any separator
    ['card with dots', '4111.1111.1111.1111', '[redacted-card]'],
    ['card with no-break spaces', `card 4111${nbsp}1111${nbsp}1111${nbsp}1111 ok`, 'card [redacted-card] ok'],
    ['card with en dashes', `5500${enDash}0000${enDash}0000${enDash}0004`, '[redacted-card]'],
    ['card in full-width digits', fullWidth('4111 1111 1111 1111'), '[redacted-card]'],
    ['Amex with spaces', '3782 822463 10005', '[redacted-card]'],
    ['card with slashes', '4111/1111/1111/1111', '[redacted-card]'],
    // a card with its expiry and code, seeds and short keys with no label, an address and its password
    ['card, expiry and code', '4111111111111111 12/27 123', '[redacted-card]'],
    ['grouped card, expiry, code', 'pay 4111 1111 1111 1111, 09/2029, 4321 thanks', 'pay [redacted-card] thanks'],
    ['card and expiry', '5500000000000004 exp 01/30', '[redacted-card]'],
    ['TOTP seed alone', 'JBSWY3DPEHPK3PXP', '[redacted-password]'],
    ['TOTP seed in lower-case groups', 'jbsw y3dp ehpk 3pxp', '[redacted-password]'],
    ['address and password in one field', 'alice@example.com Tr0ub4dor&3xyz', 'alice@example.com [redacted-password]'],
    ['16-byte key in Base64', 'q3Vb/9xK+2mZpL0aT7wRfA==', '[redacted-secret]'],
    ['16-byte key in Base64url', 'key q3Vb_9xK-2mZpL0aT7wRfA ok', 'key [redacted-secret] ok'],
    // IBANs with valid check digits
    ['German IBAN grouped', 'DE89 3704 0044 0532 0130 00', '[redacted-iban]'],
    ['British IBAN', 'GB82WEST12345698765432', '[redacted-iban]'],
    ['French IBAN with a label', 'iban: FR14 2004 1010 0505 0001 3M02 606', 'iban: [redacted-iban]'],
    ['Dutch IBAN in lower case', 'nl91abna0417164300', '[redacted-iban]'],
    ['IBAN with hyphens', 'DE89-3704-0044-0532-0130-00', '[redacted-iban]'],
    // secrets split by a space or an invisible mark
    ['GitHub token split by a space', `${ghp.slice(0, 20)} ${ghp.slice(20)}`, '[redacted-token]'],
    ['AWS key split after its prefix', 'AKIA IOSFODNN7EXAMPLE', '[redacted-aws-key]'],
    ['GitLab token split by a space', 'glpat-xK9mPq2RtV 7wYz3BnC4d', '[redacted-token]'],
    ['AWS key with a zero-width space', `AKIAIOSF${zw}ODNN7EXAMPLE`, '[redacted-aws-key]'],
    ['prefix split by a zero-width joiner', `gl\u200dpat-xK9mPq2RtV7wYz3BnC4d`, '[redacted-token]'],
    ['Anthropic key with a soft hyphen', 'sk-ant-abcdefgh\u00adIJKLMNOPQRST', '[redacted-anthropic-key]'],
    ['random key split in chunks', 'key abcd1234efgh5678 ijkl9012mnop3456 qrst', 'key [redacted-token] qrst'],
    ['Anthropic key split by a space', 'sk-ant-api03-abcdefghij klmnopqrstuv', '[redacted-anthropic-key]'],
    ['OpenAI key split by a space', 'sk-proj-abcdefghij klmnopqrstuvwxyz', '[redacted-openai-key]'],
    ['Stripe key split by a space', 'sk_live_4eC39HqLyj WDarjtT1zdp7', '[redacted-stripe-key]'],
    [
      'JWT split after its dots',
      'eyJhbGciOiJIUzI1NiJ9. eyJzdWIiOiIxMjM0NTY3ODkwIn0. dozjgNryP4J3jVmNHl0w',
      '[redacted-jwt]',
    ],
    [
      'JWT with zero-width spaces',
      `eyJhbGciOiJIUzI1NiJ9.${zw}eyJzdWIiOiIxMjM0NTY3ODkwIn0.${zw}dozjgNryP4J3jVmNHl0w`,
      '[redacted-jwt]',
    ],
  ])('%s', (_name, input, want) => {
    expect(maskSensitive(input)).toBe(want);
  });
});

const jwtHead = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0';

describe('maskSensitive: whole secrets in their own shapes', () => {
  it.each([
    // tokens whose every part goes
    ['JWT signed in standard Base64', `${jwtHead}.dozjgNr+P4J3j/mNHl0w5N==`, '[redacted-jwt]'],
    ['JWT with padding', `t ${jwtHead}.dozjgNryP4J3jVmNHl0w5N_XgL0n3I9PlFUP0THsR8U= ok`, 't [redacted-jwt] ok'],
    ['unsigned JWT', `${jwtHead}.`, '[redacted-jwt]'],
    ['Discord bot token', 'MTIzNDU2Nzg5MDEyMzQ1Njc4.GaBcDe.abcdefghijklmnopqrstuvwxyz0123456789AB', '[redacted-token]'],
    [
      'Discord bot token, short last part',
      'bot NzkyNzE1NDU0MTk2MDg4ODQy.X-hvzA.Ovy4MCQywSkoMRRclStW4xAYK7I',
      'bot [redacted-token]',
    ],
    ['Azure client secret', 'Qj88Q~abcdefghijklmnopqrstuvwxyzAB1.2C', '[redacted-secret]'],
    [
      'Azure client secret in a sentence',
      'use abc8Q~dEfGh.IjKlMnOp_QrStUvWxYz01234567 now',
      'use [redacted-secret] now',
    ],
    [
      'registry auth',
      '{"auths":{"r.example":{"auth": "dXNlcjpodW50ZXIy"}}}',
      '{"auths":{"r.example":{"auth": "[redacted-credentials]"}}}',
    ],
    // TOTP seeds
    ['TOTP seed after secret=', 'secret=JBSWY3DPEHPK3PXP', 'secret=[redacted-password]'],
    [
      'TOTP seed in an otpauth address',
      'otpauth://totp/Acme:bob?secret=JBSWY3DPEHPK3PXP&issuer=Acme',
      'otpauth://totp/Acme:bob?secret=[redacted-password]&issuer=Acme',
    ],
    ['TOTP seed in groups of four', 'secret: JBSW Y3DP EHPK 3PXP', 'secret: [redacted-password]'],
    ['setup key in lower-case groups', 'setup key jbsw y3dp ehpk 3pxp ok', 'setup key [redacted-password] ok'],
    // passwords on command lines and in prose
    [
      'redis-cli -a',
      'redis-cli -h cache -p 6379 -a hunter2 ping',
      'redis-cli -h cache -p 6379 -a [redacted-password] ping',
    ],
    ['mysql -p glued', 'mysql -u root -phunter2 shop', 'mysql -u root -p[redacted-password] shop'],
    [
      'netrc line',
      'machine api.example.com login bob password hunter2',
      'machine api.example.com login bob password [redacted-password]',
    ],
    ['password is', 'the password is hunter2.', 'the password is [redacted-password].'],
    ['the wifi password', 'the wifi password: sunflower42', 'the wifi password: [redacted-password]'],
    // recovery phrases
    [
      '12-word recovery phrase',
      'seed: Legal winner thank year wave sausage worth useful legal winner thank yellow ok',
      'seed: [redacted-recovery-phrase] ok',
    ],
    [
      '24-word recovery phrase over two lines',
      'abandon '.repeat(11) + 'art\n' + 'zoo '.repeat(11) + 'vote',
      '[redacted-recovery-phrase]',
    ],
    // SSNs without separators, only under a label
    ['labelled SSN', 'SSN 123456789', 'SSN [redacted-ssn]'],
    ['social security label', 'social security number: 123456789', 'social security number: [redacted-ssn]'],
  ])('%s', (_name, input, want) => {
    expect(maskSensitive(input)).toBe(want);
  });
});

it('knows the whole recovery-phrase list, in its order', () => {
  const words = recoveryWordList();
  expect(words).toHaveLength(2048);
  expect(new Set(words).size).toBe(2048);
  expect([...words].sort()).toEqual(words);
  expect([words[0], words[1023], words[2047]]).toEqual(['abandon', 'lend', 'zoo']);
});

describe('maskSensitive: ordinary text stays as typed', () => {
  it.each([
    // names of changes, orders and books
    'commit 9fceb02d0ae598e95dc970b74767f19372d61af8',
    'git checkout 9fceb02',
    'order 112-4839201-7729384',
    'ISBN 978-0-306-40615-7',
    'ISBN 9780306406157',
    '978 3 16 148410 0',
    'node v20.11.1, npm 10.2.4',
    // plain numbers and short encoded strings without a label
    'ticket 123456789',
    'dXNlcjpwYXNz',
    'JBSW Y3DP EHPK 3PXP',
    'mysql -p shop',
    'The password is wrong.',
    'abandon ability able about above absent absorb abstract absurd abuse access',
    'I would like to order the big apple pie and some coffee for my friend today please',
    // model and part numbers
    'SM-G991B',
    'ThinkPad X1 Carbon Gen 11',
    'Part no. 4711-0815-22',
    'SKU ABC-12345-XL',
    'Model A2894',
    'AB12 CDEF 3456 7890',
    // dates and times
    '2024-01-15',
    '15.01.2024',
    '2024-01-15T10:30:00Z',
    '01/15/2024 10:30',
    'time 10:30:45',
    'ratio 16:9',
    // version strings
    'v1.2.3',
    '1.22.4-beta.1',
    'version 10.0.19045.3803',
    'Chrome 120.0.6099.109',
    // addresses without credentials
    'https://example.com/path?q=1&page=2',
    'http://localhost:8080/x',
    'mailto:bob@example.com',
    'Contact me: bob@example.com',
    'Meeting at 10:30 with bob@example.com',
    'Note:call bob@example.com',
    'Re:bob@example.com',
    'git@github.com:org/repo.git',
    'ssh deploy@host.example.com',
    'root@10.0.0.1:22',
    'ftp://files.example.org/pub',
    // prose and numbers
    'Meeting at 10:30 with Bob',
    'Forgot password? Click here',
    'The password must be 8 characters long',
    'Basic information',
    'Pass the salt, please',
    'Bearer of bad news',
    'tokens: 5',
    'Call +1 555-123-4567',
    '192.168.1.10',
    '1,234,567.89',
    'Total: 123 45 67',
    'DE12 is not an IBAN',
    // near the shapes of cards with expiries, seeds, keys and address passwords
    'invoice 4111 paid 12/27',
    'INTERNATIONALIZATION',
    'INTERNATIONALIZATIONS2',
    'bob@example.com tomorrow',
    'alice@example.com Meeting tomorrow at 10:30',
    'alice@example.com see-you-at-10',
    'ThinkPadX1CarbonGen11Intel',
    'README-for-the-project.md',
    // characters the rules fold, outside any secret
    'Café naïve résumé',
    'e\u0301te\u0301',
    'ＡＢＣ full width',
    '👨‍👩‍👧 family',
    `a${zw}b`,
    `10${nbsp}000 ${enDash} 20${nbsp}000`,
  ])('%j', (input) => {
    expect(maskSensitive(input)).toBe(input);
  });

  it('keeps the text around a folded secret exactly as typed', () => {
    const around = `Cafe\u0301 ＡＢＣ${zw} `;
    expect(maskSensitive(`${around}${fullWidth('4111 1111 1111 1111')} ${nbsp}fin`)).toBe(
      `${around}[redacted-card] ${nbsp}fin`,
    );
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
