import { describe, expect, it } from 'vitest';
import { REQUEST_TIMEOUT_MS, UPLOAD_TIMEOUT_MS, serviceConfigFromEnv } from './config.js';

const all = {
  TRAILMARK_WORKSPACE_URL: 'https://api.example.test/',
  TRAILMARK_PORTAL_URL: 'https://portal.example.test',
  TRAILMARK_GENERATOR_URL: 'https://gen.example.test/v1//',
};

describe('serviceConfigFromEnv', () => {
  it('is undefined when no service URL is set', () => {
    expect(serviceConfigFromEnv({})).toBeUndefined();
    expect(serviceConfigFromEnv({ TRAILMARK_WORKSPACE_URL: ' ' })).toBeUndefined();
  });

  it('reads the three base URLs without trailing slashes, with generous time limits', () => {
    expect(serviceConfigFromEnv(all)).toEqual({
      workspaceUrl: 'https://api.example.test',
      portalUrl: 'https://portal.example.test',
      generatorUrl: 'https://gen.example.test/v1',
      requestTimeoutMs: REQUEST_TIMEOUT_MS,
      uploadTimeoutMs: UPLOAD_TIMEOUT_MS,
    });
    expect(UPLOAD_TIMEOUT_MS).toBeGreaterThan(REQUEST_TIMEOUT_MS);
  });

  it.each([
    [
      'only some URLs set',
      { TRAILMARK_WORKSPACE_URL: 'https://a.test' },
      /TRAILMARK_PORTAL_URL, TRAILMARK_GENERATOR_URL not set/,
    ],
    ['not a URL', { ...all, TRAILMARK_PORTAL_URL: 'portal' }, /TRAILMARK_PORTAL_URL is not a valid URL/],
    ['plain http off loopback', { ...all, TRAILMARK_WORKSPACE_URL: 'http://api.example.test' }, /must be an https URL/],
    ['credentials in the URL', { ...all, TRAILMARK_WORKSPACE_URL: 'https://u:p@api.example.test' }, /bare base URL/],
  ])('refuses %s', (_name, env, message) => {
    expect(() => serviceConfigFromEnv(env)).toThrow(message);
  });

  it.each(['http://127.0.0.1:4999', 'http://localhost:4999', 'http://[::1]:4999'])(
    'accepts plain http on loopback: %s',
    (url) => {
      const cfg = serviceConfigFromEnv({
        TRAILMARK_WORKSPACE_URL: url,
        TRAILMARK_PORTAL_URL: url,
        TRAILMARK_GENERATOR_URL: url,
      });
      expect(cfg?.workspaceUrl).toBe(url);
    },
  );
});
