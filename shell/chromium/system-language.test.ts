/*
 * Checks which environment variable, or the runtime's own locale, decides the UI language, and how
 * one locale name becomes a language tag. Environment, platform and runtime default come in as
 * arguments, so the cases do not depend on the machine that runs them. The last group feeds the
 * converter alone.
 */
import { describe, expect, it } from 'vitest';
import { languageTagOf, systemLanguage } from './system-language.ts';

describe('systemLanguage', () => {
  it.each([
    ['LANG alone', { LANG: 'de_DE.UTF-8' }, 'de-DE'],
    ['LC_MESSAGES before LANG', { LANG: 'en_US.UTF-8', LC_MESSAGES: 'fr_FR.UTF-8' }, 'fr-FR'],
    ['LC_ALL before both', { LANG: 'en_US.UTF-8', LC_MESSAGES: 'fr_FR.UTF-8', LC_ALL: 'pt_BR.UTF-8' }, 'pt-BR'],
    ["LANGUAGE's first usable entry before the locale", { LANG: 'en_US.UTF-8', LANGUAGE: 'xx_!!:nb_NO:de' }, 'nb-NO'],
    ['LANGUAGE is ignored under the C locale', { LANG: 'C', LANGUAGE: 'de' }, 'en-US'],
    ['an empty LC_ALL does not count', { LC_ALL: '', LANG: 'it_IT.UTF-8@euro' }, 'it-IT'],
    ['a bare language', { LANG: 'fr' }, 'fr'],
    ['nothing set', {}, 'en-US'],
    ['POSIX', { LC_ALL: 'POSIX' }, 'en-US'],
  ])('on Linux, %s', (_, env, expected) => {
    // The runtime default is a tag that no row expects, so a Linux case that fell through to it
    // would fail.
    expect(systemLanguage(env, 'linux', () => 'ja-JP')).toBe(expected);
  });

  it.each(['darwin', 'win32'] as const)('on %s, the runtime default, whatever LANG says', (platform) => {
    expect(systemLanguage({ LANG: 'de_DE.UTF-8' }, platform, () => 'ja-JP')).toBe('ja-JP');
  });

  it.each([
    ['de_DE.UTF-8', 'de-DE'],
    ['zh_CN', 'zh-CN'],
    ['es_419', 'es-419'],
    ['C.UTF-8', null],
    ['../../etc', null],
    ['', null],
  ])('%s reads as %s', (locale, expected) => {
    expect(languageTagOf(locale)).toBe(expected);
  });
});
