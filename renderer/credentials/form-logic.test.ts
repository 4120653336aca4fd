import { describe, expect, it } from 'vitest';
import { formOf } from '../../common/credentials.js';
import { buildSection, fieldText, parseList } from './form-logic.js';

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

  it('shows a list one entry per line and a missing value as nothing', () => {
    expect([fieldText(['a', 'b']), fieldText(undefined), fieldText(2376)]).toEqual(['a\nb', '', '2376']);
  });
});
