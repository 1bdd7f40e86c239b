// The words a shell uses for a program it cannot find. cmd.exe says it in the system's language,
// and in the console's code page, so only the plain-ASCII part of each is matched: "não é
// reconhecido" arrives with its accented letters garbled.

export const NOT_FOUND_PATTERNS: readonly RegExp[] = [
  // POSIX shells: "sh: 1: cloudflared: not found", "zsh: command not found: cloudflared".
  /command not found/i,
  /: not found\s*$/im,
  // cmd.exe in English, Portuguese, Spanish, French, Italian and German.
  /is not recognized as an internal or external command/i,
  /reconhecido como (?:um )?comando interno/i,
  /no se reconoce como (?:un )?comando interno/i,
  /pas reconnu en tant que commande interne/i,
  /riconosciuto come comando interno/i,
  /ist entweder falsch geschrieben oder\s+konnte nicht gefunden werden/i,
];

/** True when the text holds a shell's "no such program" message. */
export function saysNotFound(text: string): boolean {
  return NOT_FOUND_PATTERNS.some((re) => re.test(text));
}
