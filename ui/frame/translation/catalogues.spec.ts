/*
 * Holds the sixteen catalogue files to the English table below. They are imported as text because
 * parsing hides two things that are checked: a group written twice, and files that are identical
 * character by character. The other checks parse a file, flatten it into dotted keys with their
 * values, and compare these with ENGLISH or with lists derived from it. The launcher's own group
 * is split off where the specified keys are compared and has a test of its own. A key added to the
 * English file therefore also needs a row in ENGLISH, and a translation or an entry in what a
 * language lacks.
 */
import csText from '../../../assets/i18n/cs.json' with { loader: 'text' };
import daText from '../../../assets/i18n/da.json' with { loader: 'text' };
import deText from '../../../assets/i18n/de.json' with { loader: 'text' };
import elText from '../../../assets/i18n/el.json' with { loader: 'text' };
import enText from '../../../assets/i18n/en.json' with { loader: 'text' };
import esText from '../../../assets/i18n/es.json' with { loader: 'text' };
import frText from '../../../assets/i18n/fr.json' with { loader: 'text' };
import hrText from '../../../assets/i18n/hr.json' with { loader: 'text' };
import itText from '../../../assets/i18n/it.json' with { loader: 'text' };
import nbNoText from '../../../assets/i18n/nb_NO.json' with { loader: 'text' };
import nlText from '../../../assets/i18n/nl.json' with { loader: 'text' };
import plText from '../../../assets/i18n/pl.json' with { loader: 'text' };
import ptText from '../../../assets/i18n/pt.json' with { loader: 'text' };
import svText from '../../../assets/i18n/sv.json' with { loader: 'text' };
import ukText from '../../../assets/i18n/uk.json' with { loader: 'text' };
import zhHansText from '../../../assets/i18n/zh_Hans.json' with { loader: 'text' };

// The build hands over each file's text as it stands; TypeScript still types a .json import as parsed content.
const FILES: Readonly<Record<string, unknown>> = {
  cs: csText,
  da: daText,
  de: deText,
  el: elText,
  en: enText,
  es: esText,
  fr: frText,
  hr: hrText,
  it: itText,
  nb_NO: nbNoText,
  nl: nlText,
  pl: plText,
  pt: ptText,
  sv: svText,
  uk: ukText,
  zh_Hans: zhHansText,
};

/**
 * Narrows the import to a string at run time. A code that is not listed gives undefined and
 * throws, and so does a file that arrives already parsed, so a changed loader setting fails with
 * the language's name.
 */
function fileText(code: string): string {
  const text = FILES[code];
  if (typeof text !== 'string') throw new Error(`No catalogue file for ${code}`);
  return text;
}

/** Every key of the reference catalogue with its English text, in the order of the file. */
const ENGLISH: readonly (readonly [string, string])[] = [
  ['BACK_BUTTON_CANCEL', 'Cancel'],
  ['BACK_BUTTON_MESSAGE', 'Do you want to leave the application?'],
  ['BACK_BUTTON_OK', 'Ok'],
  ['BY_DEFAULT', 'By default'],
  ['MY_ACCOUNT.TITLE', 'My account'],
  ['MY_ACCOUNT.DELETE_ACCOUNT', 'Delete account'],
  ['MY_ACCOUNT.PERSONAL_INFORMATION', 'Personal information'],
  ['MY_ACCOUNT.DELETE_POPUP.TITLE', 'Account deletion'],
  [
    'MY_ACCOUNT.DELETE_POPUP.MESSAGE',
    'You are about to request the deletion of your user account. This will be effective when your session expires. Are you sure ?',
  ],
  ['TESK_LIB.HEADER.TITLE.LOCAL_SERVER', 'Local server'],
  ['TESK_LIB.HEADER.TITLE.MY_VARNEL_SERVER', 'zoDarodi server'],
  ['TESK_LIB.ACTIONS.ADD', 'Add'],
  ['TESK_LIB.ACTIONS.CANCEL', 'Cancel'],
  ['TESK_LIB.ACTIONS.LOGIN', 'Connect to this server'],
  ['TESK_LIB.ACTIONS.NEXT', 'NEXT'],
  ['TESK_LIB.ADD_SERVER.TITLE', 'Add a server'],
  ['TESK_LIB.ADD_SERVER.UNABLE_TO_REACH_SERVER', 'Unable to reach added server'],
  ['TESK_LIB.ADD_SERVER.GR_CODE_INFOS.LABEL', 'You can find the QR code on the bottom left of the gateway'],
  ['TESK_LIB.ERRORS.SERVER_ALREADY_EXISTS', 'Server {{serverName}} already exists'],
  ['TESK_LIB.ERRORS.STORAGE_ACCESS', 'Could not access storage'],
  ['TESK_LIB.VL_DISCOVERY.ADD_SERVER', 'Add a server'],
  ['TESK_LIB.VL_DISCOVERY.CLIENT_INCOMPATIBLE', 'Your client version is not up to date. Please update it to continue.'],
  ['TESK_LIB.VL_DISCOVERY.NOT_RIGHT_SERVER', 'Not the right server?'],
  [
    'TESK_LIB.VL_DISCOVERY.NO_SERVER',
    "No server detected. Please connect to the wifi spot of your installation or click on 'add a server'",
  ],
  ['TESK_LIB.VL_DISCOVERY.SERVER_INCOMPATIBLE', 'Your server version is not up to date. Please update it to continue.'],
  ['TESK_LIB.VL_DISCOVERY.SERVER_NOT_REACHABLE', 'The server is not reachable. Please try again later.'],
  ['TESK_LIB.VL_DISCOVERY.RESTRICTED_USER', 'You are not allowed to connect to this server.'],
  ['TESK_LIB.VL_DISCOVERY.TITLE', 'Select your server in the list'],
  ['TESK_LIB.VL_DISCOVERY.OLD_SERVER', 'Your server is not up-to-date, use the « other servers » connection method'],
  ['TESK_LIB.SERVER_LIST.TITLE', 'Server'],
  ['TESK_LIB.SERVER_LIST.TITLE_MY_VARNEL_SERVER', 'zoDarodi installations'],
  ['TESK_LIB.SERVER_LIST.BUTTON_MY_VARNEL_CONNECTION', 'Login with myvarnel'],
  ['TESK_LIB.SERVER_LIST.TITLE_LOCAL_SERVER', 'Other installations'],
  ['TESK_LIB.SERVER_LIST.ADD_FIRST_SERVER', 'Here you can add your first Local server'],
  ['TESK_LIB.SERVER_LIST.LINK_ADD_FIRST_SERVER', 'Add my first Local server'],
  ['TESK_LIB.SERVER_LIST.BUTTON_ADD_SERVER', 'Add a new server'],
  ['TESK_LIB.SERVER_LIST.BUTTON_ADD_SERVER_LOCAL', 'Add a new local server'],
  ['TESK_LIB.SERVER_LIST.NO_SERVER_DESCRIPTION', 'There is no server linked to your zoDarodi account'],
  [
    'TESK_LIB.SERVER_LIST.CONNECTION_ERROR',
    'An Internet connection is required, please check your Internet settings and try again.',
  ],
  [
    'TESK_LIB.SERVER_LIST.LOCAL_NETWORK_TOAST',
    'The discovery service is not allowed.<br> Please go to your settings in order to allow it.',
  ],
  [
    'TESK_LIB.SERVER_LIST.DESCRIPTION_MY_VARNEL_SERVER_WITH_CONNECTION',
    'Installations linked to your zoDarodi account.',
  ],
  [
    'TESK_LIB.SERVER_LIST.DESCRIPTION_MY_VARNEL_SERVER_WITHOUT_CONNECTION',
    'Log in to see the installations linked to your zoDarodi account.',
  ],
  [
    'TESK_LIB.SERVER_LIST.DESCRIPTION_LOCAL_SERVER',
    'Installations detected on this network or installations you have previously added manually.',
  ],
  ['TESK_LIB.SERVER_LIST.ENV_BUTTON.CANCEL', 'Cancel'],
  ['TESK_LIB.LOGOUT_ALERT.TITLE', 'Confirm !'],
  ['TESK_LIB.LOGOUT_ALERT.DESCRIPTION', 'Do you really want to disconnect from your zoDarodi account ?'],
  ['TESK_LIB.LOGOUT_ALERT.BUTTON.ACCEPT', 'Yes'],
  ['TESK_LIB.LOGOUT_ALERT.BUTTON.CANCEL', 'Cancel'],
  ['TESK_LIB.CHANGE_ACCOUNT_ALERT.TITLE', 'Confirm !'],
  [
    'TESK_LIB.CHANGE_ACCOUNT_ALERT.DESCRIPTION',
    '{{ newAccountName }} is known as a zoDarodi account. Would you like to connect with your my Varnel account ? You will be disconnected from your {{ currentAccounteName }} account.',
  ],
  ['TESK_LIB.CHANGE_ACCOUNT_ALERT.BUTTON.ACCEPT', 'Yes'],
  ['TESK_LIB.CHANGE_ACCOUNT_ALERT.BUTTON.CANCEL', 'Cancel'],
  ['TESK_LIB.LOGIN.CHANGE_SERVER', 'Change server'],
  ['TESK_LIB.LOGIN.CLIENT_INCOMPATIBLE', 'Your client version is not up to date. Please update it to continue.'],
  ['TESK_LIB.LOGIN.GCU.AND_THE', 'and the'],
  ['TESK_LIB.LOGIN.GCU.I_ACCEPT_THE', 'I accept the'],
  ['TESK_LIB.LOGIN.GCU.TERMS_CONDITIONS', 'terms of use'],
  ['TESK_LIB.LOGIN.INVALID_CREDENTIALS', 'User or password incorrect'],
  ['TESK_LIB.LOGIN.REMEMBER_ME', 'Remember me'],
  ['TESK_LIB.LOGIN.RESTRICTED_USER', 'Restricted user'],
  ['TESK_LIB.LOGIN.SERVER_INCOMPATIBLE', 'Your server version is not up to date. Please update it to continue.'],
  ['TESK_LIB.LOGIN.SERVER_NOT_REACHABLE', 'The server is not reachable. Please try again later.'],
  ['TESK_LIB.LOGIN.SERVER_NOT_REGISTERED', 'Your house is not registered?'],
  ['TESK_LIB.LOGIN.TITLE', 'Local Login'],
  ['TESK_LIB.LOGIN.HEADER_TITLE', 'Local servers'],
  ['TESK_LIB.LOGIN.LABEL_LOGIN', 'Login / Email'],
  ['TESK_LIB.LOGIN.LOGIN_MESSAGE', 'If you want to change your login/email, please go back to the previous screen'],
  ['TESK_LIB.LOGIN.LABEL_PASSWORD', 'Password'],
  ['TESK_LIB.PLACEHOLDERS.LOGIN', 'Login'],
  ['TESK_LIB.PLACEHOLDERS.PASSWORD', 'Password'],
  ['TESK_LIB.PLACEHOLDERS.SERVER_IP_NETBIOS_SERIAL_NUMBER_UUID', 'IP/Netbios/Serial Number/UUID'],
  ['TESK_LIB.PLACEHOLDERS.SERVER_NAME', 'Server Name'],
  ['TESK_LIB.APP_VERSION', 'Application version'],
  ['CGU.TITLE', 'Want to help us improve <br>Quillon?'],
  [
    'CGU.CONTENT1',
    ' We use your navigation data anonymously to measure the performance of the app in order to improve it, and to provide you with the best possible navigation experience.',
  ],
  ['CGU.CONTENT2', 'By clicking on “Share navigation data” you agree with'],
  ['CGU.LINK_PRIVACY_POLICE', "Varnel's Privacy Policy."],
  ['CGU.BTN_ACCEPT', 'Share navigation data'],
  ['CGU.BTN_DECLINE', 'No, thanks'],
  ['SELECT_YOUR_LANGUAGE', 'Select your language'],
  ['USER_CONSENT.TITLE', 'User data management'],
  [
    'USER_CONSENT.MESSAGE',
    'This application uses data to provide the best possible navigation experience.<br><br>By accepting, you consent to the use of this data.',
  ],
  ['USER_CONSENT.BUTTONS.LEARN_MORE', 'Learn more'],
  ['USER_CONSENT.BUTTONS.ACCEPT', 'Accept'],
  ['USER_CONSENT.BUTTONS.DECLINE', 'Decline'],
  ['LANGUAGES.DE', 'deutsch'],
  ['LANGUAGES.DEFAULT', 'Default language'],
  ['LANGUAGES.EN', 'english'],
  ['LANGUAGES.ES', 'español'],
  ['LANGUAGES.FR', 'français'],
  ['LANGUAGES.IT', 'italiano'],
  ['LANGUAGES.NL', 'nederlands'],
  ['LANGUAGES.PL', 'polski'],
  ['LANGUAGES.PT', 'português'],
  ['LANGUAGES.SV', 'svenska'],
  ['LOGOUT', 'Logout'],
];

/**
 * For lookups by key. A key that English does not specify gives undefined, which the tests use to
 * tell the two kinds apart.
 */
const ENGLISH_TEXTS = new Map(ENGLISH);
/**
 * Derived from the table, so a new row there extends what each translation is expected to hold.
 */
const ENGLISH_KEYS = ENGLISH.map(([key]) => key);
/**
 * The trailing dot keeps out a key that merely begins with the same letters. Five keys match:
 * three directly in the group and two in its deletion popup.
 */
const ACCOUNT_KEYS = ENGLISH_KEYS.filter((key) => key.startsWith('MY_ACCOUNT.'));
/**
 * Of the translations listed below, French alone has this key; the others name it in what they
 * lack.
 */
const QR_LABEL = 'TESK_LIB.ADD_SERVER.GR_CODE_INFOS.LABEL';
/**
 * The reverse case: the translations hold this key and English does not, so it is added to their
 * expected keys and has no English text to be compared with.
 */
const PRIVACY_POLICY = 'TESK_LIB.LOGIN.GCU.PRIVACY_POLICY';

/** The languages that translate the English keys, and the keys each one leaves out. */
const TRANSLATED: readonly { code: string; lacks: readonly string[] }[] = [
  { code: 'fr', lacks: [] },
  { code: 'de', lacks: [QR_LABEL] },
  ...['es', 'it', 'nl', 'pl', 'pt', 'sv', 'uk'].map((code) => ({ code, lacks: [QR_LABEL, 'LOGOUT'] })),
  { code: 'cs', lacks: [QR_LABEL, 'LOGOUT', ...ACCOUNT_KEYS] },
];

/** The members of a parsed file as [key, value], in file order, values as they stand (empty texts included). */
function leaves(value: unknown, prefix = ''): [string, unknown][] {
  // Whatever is not a plain object ends the walk. An array or a number thus becomes a leaf, which
  // the text checks can then report. An empty group yields no leaf at all.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return [[prefix, value]];
  // The prefix is empty at the top level, so no key starts with a dot: {"A":{"B":"x"}} gives
  // [["A.B","x"]]. Object.entries keeps the order of the file for names that are not whole
  // numbers, and the order check on English relies on that.
  return Object.entries(value).flatMap(([name, member]) => leaves(member, prefix === '' ? name : `${prefix}.${name}`));
}

function parsedLeaves(code: string): [string, unknown][] {
  // JSON.parse keeps the later of two groups with the same name, at the position of the first, so
  // an account group written twice is counted once here.
  return leaves(JSON.parse(fileText(code)));
}

/** The launcher's own texts, beside the specified key sets; languages without them fall back to English. */
const OWN_GROUP = 'QUILLON.';
/**
 * These files must hold the same own keys in the same order; the remaining files must hold none.
 */
const OWN_LANGUAGES = ['en', 'fr', 'de'];

/** The members of the specified key sets, without the launcher's own group. */
function specifiedLeaves(code: string): [string, unknown][] {
  // The prefix ends in a dot, so a key outside the group that starts with the same word would
  // stay.
  return parsedLeaves(code).filter(([key]) => !key.startsWith(OWN_GROUP));
}

/** What a translation must carry over from the English text unchanged: placeholders and markup. */
function marks(text: string): { placeholders: string[]; markup: string[] } {
  // Placeholders are sorted, so a translation may move them within its sentence; markup keeps its
  // order, because swapped tags would change the result. Spaces count: {{ name }} and {{name}}
  // differ. "Server {{serverName}} already exists" gives one placeholder and no markup. match
  // returns null when nothing is found, hence the empty lists.
  return { placeholders: (text.match(/{{[^{}]*}}/g) ?? []).sort(), markup: text.match(/<[^>]*>/g) ?? [] };
}

/** The groups of that name as the file text writes them, each parsed on its own. Their texts hold no braces. */
function groupsNamed(text: string, name: string): unknown[] {
  // Depends on the files' formatting, with one space between the colon and the brace. A group
  // written otherwise is not found, and the count in the test then fails.
  const marker = `"${name}": {`;
  const groups: unknown[] = [];
  for (let at = text.indexOf(marker); at !== -1; at = text.indexOf(marker, at + 1)) {
    // The marker's last character is the group's opening brace, and the count has to start on it.
    const open = at + marker.length - 1;
    // Counts braces from the opening one, which raises the depth to 1. The brace that brings it
    // back to 0 closes the group: for {"A":{"B":"x"}} the depth runs 1, 2, 1, 0, so the inner
    // group does not end the scan early.
    let depth = 0;
    let end = open;
    for (; end < text.length; end++) {
      if (text[end] === '{') depth++;
      if (text[end] === '}' && --depth === 0) break;
    }
    // The scan stops on the closing brace, and slice leaves out its end index, hence the + 1.
    groups.push(JSON.parse(text.slice(open, end + 1)));
  }
  return groups;
}

describe('message catalogue files', () => {
  it('English holds every key with its exact text, in order, and no privacy-policy key', () => {
    // Comparing lists of pairs checks the order too, and a privacy-policy key would show up as an
    // extra pair.
    expect(specifiedLeaves('en')).toEqual(ENGLISH);
    // Pins the derived list, which the Czech entry spreads into what it lacks. A prefix that
    // stopped matching would otherwise empty it silently.
    expect(ACCOUNT_KEYS).toHaveLength(5);
  });

  it.each(['en', 'de'])('%s writes the account group twice with equal contents', (code) => {
    // Needs the raw text, since a parsed file shows only the later group. With equal contents it
    // makes no difference which of the two a parser keeps.
    const groups = groupsNamed(fileText(code), 'MY_ACCOUNT');
    expect(groups).toHaveLength(2);
    expect(groups[1]).toEqual(groups[0]);
  });

  it.each(TRANSLATED)(
    '$code holds the English keys but those it lacks, plus the privacy-policy key',
    ({ code, lacks }) => {
      // Both sides are sorted, so a translation may order its keys freely while a missing or extra
      // one still fails. German, for example, has one key fewer for the QR label and one more for
      // the privacy policy, which gives it as many as English.
      const expected = [...ENGLISH_KEYS.filter((key) => !lacks.includes(key)), PRIVACY_POLICY];
      expect(
        specifiedLeaves(code)
          .map(([key]) => key)
          .sort(),
      ).toEqual(expected.sort());
    },
  );

  it.each(TRANSLATED)('$code has a text for every key, keeping placeholders and markup', ({ code }) => {
    // Goes over all leaves, so the launcher's own texts in French and German are checked for
    // blanks here as well.
    for (const [key, value] of parsedLeaves(code)) {
      // The key stands on both sides so that a failing comparison names the text concerned.
      expect({ key, type: typeof value }).toEqual({ key, type: 'string' });
      const text = String(value);
      // Trimming also catches a text made of spaces, which the loader would keep because it drops
      // just the empty string.
      expect({ key, blank: text.trim() === '' }).toEqual({ key, blank: false });
      const english = ENGLISH_TEXTS.get(key);
      // Skips the privacy-policy key and the launcher's own keys, for which the table has no
      // English text.
      if (english !== undefined) expect({ key, ...marks(text) }).toEqual({ key, ...marks(english) });
    }
  });

  // readCatalogue drops empty texts, so these languages end up with no texts of their own.
  it.each(['el', 'hr', 'zh_Hans'])('%s holds 46 known keys, every text empty', (code) => {
    const members = parsedLeaves(code);
    expect(members).toHaveLength(46);
    expect(members.map(([key]) => key)).toContain(PRIVACY_POLICY);
    for (const [key, value] of members) {
      // The value is part of the same comparison, so a single filled-in text fails the test just
      // as an unknown key does.
      expect({ key, known: key === PRIVACY_POLICY || ENGLISH_TEXTS.has(key), value }).toEqual({
        key,
        known: true,
        value: '',
      });
    }
  });

  it("the launcher's own group: the same keys with texts in English, French and German, and nowhere else", () => {
    const own = (code: string) => parsedLeaves(code).filter(([key]) => key.startsWith(OWN_GROUP));
    const english = own('en');
    // If all three files lost the group, the comparisons below would pass on empty lists.
    expect(english.length).toBeGreaterThan(0);
    // English is compared with itself as well, which is trivial for keys and marks but puts its
    // texts through the blank check.
    for (const code of OWN_LANGUAGES) {
      const group = own(code);
      expect(group.map(([key]) => key)).toEqual(english.map(([key]) => key));
      for (const [index, [key, text]] of group.entries()) {
        expect({ key, blank: typeof text !== 'string' || text.trim() === '' }).toEqual({ key, blank: false });
        // The index is enough to find the English counterpart, because the keys have just been
        // shown to be in the same order.
        expect({ key, ...marks(String(text)) }).toEqual({ key, ...marks(String(english[index]?.[1])) });
      }
    }
    // Derived from FILES, so a newly added language must hold no own group until it is named in
    // OWN_LANGUAGES.
    for (const code of Object.keys(FILES).filter((name) => !OWN_LANGUAGES.includes(name))) {
      expect(own(code)).toEqual([]);
    }
  });

  it('Danish and Norwegian Bokmål are the same empty object', () => {
    expect(JSON.parse(fileText('da'))).toEqual({});
    // Compared as raw text, so even a different space or line ending would fail.
    expect(fileText('nb_NO')).toBe(fileText('da'));
  });

  it.each(Object.keys(FILES))('%s names its members in upper-case words and holds no QR error text', (code) => {
    for (const [key] of parsedLeaves(code)) {
      // Words are joined by single underscores and groups by single dots: TESK_LIB.LOGIN.TITLE
      // passes, while a lower-case letter, a doubled underscore or an empty segment fails. Danish
      // and Norwegian have no members, so the loop does nothing for them.
      expect(key).toMatch(/^[A-Z0-9]+(?:_[A-Z0-9]+)*(?:\.[A-Z0-9]+(?:_[A-Z0-9]+)*)*$/);
      // Concerns the QR_CODE group alone; the QR label under ADD_SERVER is a different key and
      // remains allowed.
      expect(key).not.toMatch(/^TESK_LIB\.QR_CODE\./);
    }
  });
});
