// Meeting language pairs: "team|client", the user's own side first. The order
// matters to the service (it decides which language the minutes and the
// follow-up are written in), so nothing here ever swaps the two sides.

import { LOCALE_ENDONYM, LOCALES, isLocaleCode, type LocaleCode } from "./i18n/index.js";

export interface MeetingLanguages {
  readonly teamLang: LocaleCode;
  readonly clientLang: LocaleCode;
}

export interface LangPairOption {
  readonly value: string;
  readonly label: string;
}

const PAIR_SEPARATOR = "|";
const LABEL_JOINER = " ↔ ";

function label(team: LocaleCode, client: LocaleCode): string {
  return team === client ? LOCALE_ENDONYM[team] : LOCALE_ENDONYM[team] + LABEL_JOINER + LOCALE_ENDONYM[client];
}

/** The eight pairs offered for a user whose side speaks `team`: `team` alone first, then `team` with each other language. */
export function langPairOptions(team: LocaleCode): LangPairOption[] {
  const others = LOCALES.filter((code) => code !== team);
  return [team, ...others].map((client) => ({ value: team + PAIR_SEPARATOR + client, label: label(team, client) }));
}

/** The pair preset for a window in `uiLocale`: English with Chinese for English, else the interface language with English. */
export function defaultLangPair(uiLocale: LocaleCode): string {
  return uiLocale + PAIR_SEPARATOR + (uiLocale === "en" ? "zh" : "en");
}

/** The two sides of a pair, or undefined when they are not both exact locale codes. Nothing is guessed or corrected. */
export function splitLangPair(pair: string | null | undefined): MeetingLanguages | undefined {
  const parts = (typeof pair === "string" ? pair : "").split(PAIR_SEPARATOR);
  const [teamLang, clientLang] = parts;
  if (!isLocaleCode(teamLang) || !isLocaleCode(clientLang)) return undefined;
  return { teamLang, clientLang };
}

/** The display text of a pair; the empty text when it does not split. */
export function langPairLabel(pair: string | null | undefined): string {
  const split = splitLangPair(pair);
  return split === undefined ? "" : label(split.teamLang, split.clientLang);
}
