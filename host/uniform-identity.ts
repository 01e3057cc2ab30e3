// One browser identity for every page view in the Tor mode, whatever the person's own system is.
import { DEFAULT_ENGINE_MAJOR } from './constants';

export interface UserAgentMeta {
  brands: { brand: string; version: string }[];
  fullVersion: string;
  platform: string;
  platformVersion: string;
  architecture: string;
  model: string;
  mobile: boolean;
  bitness: string;
  wow64: boolean;
}

/**
 * Takes the leading digits only, so "156.0.8078.73" gives "156". An undefined or empty version, or
 * one that does not begin with a digit, gives the default.
 */
function major(engineMajor?: string): string {
  const m = /^\d+/.exec(engineMajor ?? '');
  return m ? m[0] : DEFAULT_ENGINE_MAJOR;
}

export function uniformUserAgent(engineMajor?: string): string {
  return `Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${major(engineMajor)}.0.0.0 Safari/537.36`;
}

/**
 * Takes its major version from the same helper as the user agent string; given the same engine,
 * the two cannot disagree, which a page could otherwise notice by comparing them.
 */
export function uniformUaMeta(engineMajor?: string): UserAgentMeta {
  const v = major(engineMajor);
  return {
    brands: [
      { brand: 'Chromium', version: v },
      { brand: 'Not=A?Brand', version: '99' },
    ],
    fullVersion: `${v}.0.0.0`,
    platform: 'Windows',
    platformVersion: '10.0.0',
    architecture: 'x86',
    model: '',
    mobile: false,
    bitness: '64',
    wow64: false,
  };
}
