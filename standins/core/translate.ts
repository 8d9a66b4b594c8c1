// The core's translation of UI texts: the Russian text for the locale "ru", else the text unchanged. The
// dictionary is kept in one file per area of the app (dictionary_ru*.ts) and joined here.

import { RUSSIAN } from './dictionary_ru';
import { RUSSIAN_ABOOK } from './dictionary_ru_abook';
import { RUSSIAN_ACTIONS } from './dictionary_ru_actions';
import { RUSSIAN_ACCOUNT } from './dictionary_ru_account';
import { RUSSIAN_BAR } from './dictionary_ru_bar';
import { RUSSIAN_DIALOGS } from './dictionary_ru_dialogs';
import { RUSSIAN_HOME } from './dictionary_ru_home';
import { RUSSIAN_HOST } from './dictionary_ru_host';
import { RUSSIAN_KBD } from './dictionary_ru_kbd';
import { RUSSIAN_OPTIONS } from './dictionary_ru_options';
import { RUSSIAN_PEERS } from './dictionary_ru_peers';
import { RUSSIAN_PHONEFILES } from './dictionary_ru_phonefiles';
import { RUSSIAN_PICTURE } from './dictionary_ru_picture';
import { RUSSIAN_PLATFORM } from './dictionary_ru_platform';
import { RUSSIAN_RESILIENCE } from './dictionary_ru_resilience';
import { RUSSIAN_SESSION } from './dictionary_ru_session';
import { RUSSIAN_SESSION_TOOLS } from './dictionary_ru_session_tools';
import { RUSSIAN_SESSIONBAR } from './dictionary_ru_sessionbar';
import { RUSSIAN_DOCK } from './dictionary_ru_dock';
import { RUSSIAN_VOICE } from './dictionary_ru_voice';
import { RUSSIAN_STARTUP } from './dictionary_ru_startup';
import { RUSSIAN_WINDOWS } from './dictionary_ru_windows';
import { RUSSIAN_START } from './dictionary_ru_start';
import { RUSSIAN_VIEW } from './dictionary_ru_view';
import { RUSSIAN_MENUKIT } from './dictionary_ru_menukit';
import { RUSSIAN_WINDOW } from './dictionary_ru_window';
import { RUSSIAN_TOOLBAR } from './dictionary_ru_toolbar';
import { RUSSIAN_CMWINDOW } from './dictionary_ru_cmwindow';
import { RUSSIAN_HOSTMODEL } from './dictionary_ru_hostmodel';
import { RUSSIAN_PHONEHOST } from './dictionary_ru_phonehost';
import { RUSSIAN_FTMODEL } from './dictionary_ru_ftmodel';
import { RUSSIAN_FTFRAME } from './dictionary_ru_ftframe';
import { RUSSIAN_FTMOBILE } from './dictionary_ru_ftmobile';
import { RUSSIAN_FTDROP } from './dictionary_ru_ftdrop';
import { RUSSIAN_FTDESK } from './dictionary_ru_ftdesk';
import { RUSSIAN_PORTFWD } from './dictionary_ru_portfwd';
import { RUSSIAN_STREAM } from './dictionary_ru_stream';
import { RUSSIAN_AISETTINGS } from './dictionary_ru_aisettings';
import { RUSSIAN_SYSMON } from './dictionary_ru_sysmon';
import { RUSSIAN_FLEET } from './dictionary_ru_fleet';
import { RUSSIAN_BROKER } from './dictionary_ru_broker';
import { RUSSIAN_SETTINGS } from './dictionary_ru_settings';
import { RUSSIAN_AGENT } from './dictionary_ru_agent';
import { RUSSIAN_AICHAT } from './dictionary_ru_aichat';
import { RUSSIAN_PHONEAI } from './dictionary_ru_phoneai';
import { RUSSIAN_SIGNIN } from './dictionary_ru_signin';
import { RUSSIAN_DIAG } from './dictionary_ru_diag';

/**
 * Every part that takes part in translation; a new area file has no effect until it is listed
 * here, and the tests walk this same list. The order matters only if two parts translate one text
 * differently, in which case the later part wins.
 */
export const RUSSIAN_DICTIONARIES: readonly Readonly<Record<string, string>>[] = [
  RUSSIAN,
  RUSSIAN_ACCOUNT,
  RUSSIAN_PLATFORM,
  RUSSIAN_PHONEFILES,
  RUSSIAN_DIALOGS,
  RUSSIAN_HOST,
  RUSSIAN_RESILIENCE,
  RUSSIAN_SESSION,
  RUSSIAN_STARTUP,
  RUSSIAN_HOME,
  RUSSIAN_WINDOWS,
  RUSSIAN_PEERS,
  RUSSIAN_SESSION_TOOLS,
  RUSSIAN_ABOOK,
  RUSSIAN_START,
  RUSSIAN_PICTURE,
  RUSSIAN_BAR,
  RUSSIAN_KBD,
  RUSSIAN_OPTIONS,
  RUSSIAN_VIEW,
  RUSSIAN_SESSIONBAR,
  RUSSIAN_DOCK,
  RUSSIAN_ACTIONS,
  RUSSIAN_MENUKIT,
  RUSSIAN_WINDOW,
  RUSSIAN_TOOLBAR,
  RUSSIAN_CMWINDOW,
  RUSSIAN_HOSTMODEL,
  RUSSIAN_PHONEHOST,
  RUSSIAN_FTMODEL,
  RUSSIAN_FTFRAME,
  RUSSIAN_FTMOBILE,
  RUSSIAN_FTDROP,
  RUSSIAN_FTDESK,
  RUSSIAN_PORTFWD,
  RUSSIAN_STREAM,
  RUSSIAN_AISETTINGS,
  RUSSIAN_SYSMON,
  RUSSIAN_FLEET,
  RUSSIAN_BROKER,
  RUSSIAN_SETTINGS,
  RUSSIAN_AGENT,
  RUSSIAN_AICHAT,
  RUSSIAN_PHONEAI,
  RUSSIAN_SIGNIN,
  RUSSIAN_DIAG,
  RUSSIAN_VOICE,
];

/**
 * All parts merged once at load, so a lookup costs one map access however many parts there are. A
 * map also avoids hits on inherited object keys such as "constructor".
 */
const dictionary = new Map<string, string>();
for (const part of RUSSIAN_DICTIONARIES)
  for (const [english, russian] of Object.entries(part)) dictionary.set(english, russian);

/**
 * Matches whole runs of digits, so 8080 is one number while "1.5" is two and turns into "{n}.{n}".
 * `match` and `replace` both start from the beginning with a "g" pattern, so sharing the constant
 * carries no state between calls.
 */
const NUMBERS = /\d+/g;

/**
 * The Russian text, else the text unchanged. A text with numbers in it (a port, a count) that is not in
 * the dictionary is looked up with "{n}" in place of each number, which are then put back in order.
 */
export function translate(text: string, locale: string): string {
  if (locale !== 'ru') return text;
  // The exact text goes first, so a text whose digits are fixed wording can have an entry of its
  // own, which wins over a template.
  const known = dictionary.get(text);
  if (known !== undefined) return known;
  const numbers = text.match(NUMBERS);
  if (!numbers) return text;
  // "Cannot listen on port 8080: it is in use." is looked up as "Cannot listen on port {n}: it is
  // in use.", with "8080" kept in `numbers`.
  const template = dictionary.get(text.replace(NUMBERS, '{n}'));
  if (template === undefined) return text;
  let next = 0;
  // The first "{n}" takes the first number, the second the next, so a Russian template must
  // mention its numbers in the English order. Digits return as the text they were, leading zeros
  // included. A placeholder beyond the last number becomes empty.
  return template.replace(/\{n\}/g, () => numbers[next++] ?? '');
}
