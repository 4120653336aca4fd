import { expect, it } from 'vitest';
import { utf8Locale } from './dialogs.js';

it.each([
  ['no locale at all', {}, 'C.UTF-8'],
  ['POSIX', { LANG: 'POSIX' }, 'C.UTF-8'],
  ['a UTF-8 language', { LANG: 'de_DE.UTF-8' }, undefined],
  ['a UTF-8 character type under a plain language', { LANG: 'C', LC_CTYPE: 'en_US.utf8' }, undefined],
  ['a plain override of a UTF-8 language', { LANG: 'en_US.UTF-8', LC_ALL: 'C' }, 'C.UTF-8'],
])('the dialog tool reads UTF-8 texts with %s', (_label, env, forced) => {
  expect(utf8Locale(env).LC_ALL).toBe(forced ?? (env as { LC_ALL?: string }).LC_ALL);
});
