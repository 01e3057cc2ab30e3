/*
 * Checks that the user agent string, the first brand and the full version carry the same major
 * version, with 130 standing in when the engine gives none.
 */
import { describe, expect, it } from 'vitest';
import { uniformUaMeta, uniformUserAgent } from './uniform-identity';

describe('uniform browser identity', () => {
  it.each([
    [undefined, '130'],
    ['', '130'],
    ['156', '156'],
    ['156.0.8078.73', '156'],
  ])('engine %j gives major %s in all three places', (engine, major) => {
    expect(uniformUserAgent(engine)).toBe(
      `Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${major}.0.0.0 Safari/537.36`,
    );
    const meta = uniformUaMeta(engine);
    expect(meta.brands[0]).toEqual({ brand: 'Chromium', version: major });
    expect(meta.fullVersion).toBe(`${major}.0.0.0`);
    // A partial match: the model, mobile and wow64 fields are not checked here.
    expect(meta).toMatchObject({ platform: 'Windows', platformVersion: '10.0.0', architecture: 'x86', bitness: '64' });
  });
});
