import { describe, expect, it } from 'vitest';
import { formOf, type PublicValue, type RedactedEntry } from '../../common/credentials.js';
import { buildSection, canClear, fieldText, missingLocal, parseList, savedSecret } from './form-logic.js';

describe('credential forms', () => {
  it.each([
    ['lines and commas', 'web-1, web-2\ndb-1', ['web-1', 'web-2', 'db-1']],
    ['blank entries', ' a ,, \n\n b ', ['a', 'b']],
    ['nothing', '', []],
  ])('list from %s', (_label, text, want) => {
    expect(parseList(text)).toEqual(want);
  });

  it.each([
    [
      'an empty port is left out, lists parsed',
      { host: 'h', port: '', allowedHosts: 'a\nb' },
      { host: 'h', allowedHosts: ['a', 'b'] },
    ],
    ['a port is a number', { host: 'h', port: '2376' }, { host: 'h', port: 2376, allowedHosts: [] }],
    [
      'untyped secrets are not sent',
      { host: 'h', ca: '', cert: '  ', key: 'K' },
      { host: 'h', key: 'K', allowedHosts: [] },
    ],
  ])('docker section: %s', (_label, values, want) => {
    expect(buildSection(formOf('docker'), values)).toEqual(want);
  });

  const ssh = (over: Partial<RedactedEntry<Record<string, PublicValue>>>): RedactedEntry<Record<string, PublicValue>> => ({
    source: 'local',
    localConfigured: false,
    portalConfigured: false,
    configured: false,
    local: {},
    portal: {},
    ...over,
  });
  it.each<[string, RedactedEntry<Record<string, PublicValue>>, boolean, boolean, string[]]>([
    ['nothing stored', ssh({}), false, false, []],
    ['a key without a user name', ssh({ localSecrets: ['privateKey'] }), true, true, ['Username']],
    ['a user name alone', ssh({ local: { username: 'ana', allowedHosts: [] } }), true, false, ['Private key (PEM)']],
    ['only an empty list', ssh({ local: { allowedHosts: [] } }), false, false, []],
    [
      'complete',
      ssh({ localConfigured: true, configured: true, local: { username: 'ana' }, localSecrets: ['privateKey'] }),
      true,
      true,
      [],
    ],
  ])('SSH card with %s: Clear, saved key hint, what is missing', (_label, entry, clear, keyHint, missing) => {
    expect([canClear(entry), savedSecret(entry, 'privateKey'), missingLocal(formOf('ssh'), entry)]).toEqual([
      clear,
      keyHint,
      missing,
    ]);
  });

  it('shows a list one entry per line and a missing value as nothing', () => {
    expect([fieldText(['a', 'b']), fieldText(undefined), fieldText(2376)]).toEqual(['a\nb', '', '2376']);
  });
});
