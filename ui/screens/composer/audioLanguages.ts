// Languages one can dictate in. The values are the speech model's own language names; null lets it
// detect the language. Labels are the languages' own names, the same in every interface language.

export interface AudioLanguage {
  value: string | null;
  label: string;
  flag: string;
}

export const AUDIO_LANGUAGES: readonly AudioLanguage[] = [
  { value: 'portuguese', label: 'Português', flag: '🇧🇷' },
  { value: 'english', label: 'English', flag: '🇺🇸' },
  { value: 'spanish', label: 'Español', flag: '🇪🇸' },
  { value: 'french', label: 'Français', flag: '🇫🇷' },
  { value: 'german', label: 'Deutsch', flag: '🇩🇪' },
  { value: 'italian', label: 'Italiano', flag: '🇮🇹' },
  { value: null, label: 'Auto-detect', flag: '🌐' },
];
