import { describe, expect, it } from 'vitest';
import { settingWarnings } from './setting-warnings.js';

describe('start-up settings that are not used as written', () => {
  it.each([
    ['nothing set', {}, []],
    ['a good port', { TRAILMARK_LOCAL_BRIDGE_PORT: '47700' }, []],
    ['a port with a leading zero', { TRAILMARK_LOCAL_BRIDGE_PORT: '047700' }, []],
    ['an empty port', { TRAILMARK_LOCAL_BRIDGE_PORT: ' ' }, []],
    [
      'a port that is a word',
      { TRAILMARK_LOCAL_BRIDGE_PORT: 'abc' },
      ['TRAILMARK_LOCAL_BRIDGE_PORT="abc" is not a port number from 1 to 65535; the local bridge uses 47615.'],
    ],
    [
      'a port out of range',
      { TRAILMARK_LOCAL_BRIDGE_PORT: '99999' },
      ['TRAILMARK_LOCAL_BRIDGE_PORT="99999" is not a port number from 1 to 65535; the local bridge uses 47615.'],
    ],
    [
      'port 0',
      { TRAILMARK_LOCAL_BRIDGE_PORT: '0' },
      ['TRAILMARK_LOCAL_BRIDGE_PORT="0" is not a port number from 1 to 65535; the local bridge uses 47615.'],
    ],
    [
      'a fractional step ceiling',
      { TRAILMARK_VALIDATE_MAX_STEPS: '2.5' },
      ['TRAILMARK_VALIDATE_MAX_STEPS="2.5" is not a whole number above 0; agent runs stop after 160 steps.'],
    ],
    ['a good step ceiling', { TRAILMARK_VALIDATE_MAX_STEPS: '40' }, []],
    [
      'a model server off loopback over plain http, its password left out',
      { TRAILMARK_VALIDATE_BASE_URL: 'http://me:pw@llm.example.test/v1' },
      [
        'TRAILMARK_VALIDATE_BASE_URL must be an https URL (plain http only on loopback): http://llm.example.test/v1. Validate and Heal refuse to start until it is fixed.',
      ],
    ],
    ['a model server on loopback', { TRAILMARK_VALIDATE_BASE_URL: 'http://127.0.0.1:8080/v1' }, []],
  ])('%s', (_what, env, lines) => {
    expect(settingWarnings(env)).toEqual(lines);
  });
});
