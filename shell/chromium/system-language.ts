/** A POSIX locale name ("de_DE.UTF-8@euro") as a language tag ("de-DE"); null for C, POSIX or nonsense. */
export function languageTagOf(locale: string): string | null {
  const name = locale.split(/[.@]/)[0] ?? '';
  if (name === '' || name === 'C' || name === 'POSIX') return null;
  const match = /^([a-zA-Z]{2,3})(?:[_-]([a-zA-Z]{2}|[0-9]{3}))?$/.exec(name);
  if (match === null) return null;
  const [, language = '', region] = match;
  return region === undefined ? language.toLowerCase() : `${language.toLowerCase()}-${region.toUpperCase()}`;
}

/**
 * The user's UI language at this start. On Linux as gettext takes it: LC_ALL, else LC_MESSAGES, else LANG
 * sets the locale; unless that is C, LANGUAGE's first entry comes before it. Elsewhere the runtime's own
 * default locale, which follows the user's settings. English when nothing says otherwise.
 */
export function systemLanguage(
  env: Readonly<Record<string, string | undefined>>,
  platform: NodeJS.Platform,
  runtimeDefault: () => string = () => Intl.DateTimeFormat().resolvedOptions().locale,
): string {
  if (platform !== 'linux') return runtimeDefault();
  const value = (name: string): string => env[name] ?? '';
  const locale = [value('LC_ALL'), value('LC_MESSAGES'), value('LANG')].find((entry) => entry !== '') ?? '';
  const localeTag = languageTagOf(locale);
  if (localeTag !== null) {
    const preferred = value('LANGUAGE')
      .split(':')
      .map(languageTagOf)
      .find((tag) => tag !== null);
    if (preferred !== undefined) return preferred;
  }
  return localeTag ?? 'en-US';
}
