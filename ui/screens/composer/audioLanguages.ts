// Languages one can dictate in. The values are the speech model's own language names; null lets it
// detect the language. Labels are the languages' own names, the same in every interface language.

export interface AudioLanguage {
  value: string | null;
  label: string;
  flag: string;
  /** The flag as a picture: an emoji flag needs a font that many systems lack. */
  img: string;
}

const flag = (name: string): string => new URL(`../../i18n/flags/${name}.svg`, import.meta.url).href;

export const AUDIO_LANGUAGES: readonly AudioLanguage[] = [
  { value: 'portuguese', label: 'Português', flag: '🇧🇷', img: flag('br') },
  { value: 'english', label: 'English', flag: '🇺🇸', img: flag('us') },
  { value: 'spanish', label: 'Español', flag: '🇪🇸', img: flag('es') },
  { value: 'french', label: 'Français', flag: '🇫🇷', img: flag('fr') },
  { value: 'german', label: 'Deutsch', flag: '🇩🇪', img: flag('de') },
  { value: 'italian', label: 'Italiano', flag: '🇮🇹', img: flag('it') },
  { value: null, label: 'Auto-detect', flag: '🌐', img: flag('auto') },
];
