import { describe, expect, it } from 'vitest';
import { sessionsOf, sessionTitle } from './session.js';

describe('session lists and titles', () => {
  it('accepts both list forms', () => {
    const s = { _id: 'a' };
    expect(sessionsOf([s])).toEqual([s]);
    expect(sessionsOf({ docs: [s] })).toEqual([s]);
    expect(sessionsOf(undefined)).toEqual([]);
  });

  it.each([
    [{ userTitle: 'Mine', title: 'Stored', generatedTitle: 'Gen' }, 'Mine'],
    [{ title: 'Stored', generatedTitle: 'Gen' }, 'Stored'],
    [{ title: '  ', generatedTitle: 'Gen' }, 'Gen'],
    [{}, undefined],
  ])('reads the title of %j', (s, want) => {
    expect(sessionTitle(s)).toBe(want);
  });
});
