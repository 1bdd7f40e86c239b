// macOS asks the user once whether the Studio may use the Documents folder, where the apps live.
// Refused, every read and write there fails with a bare "operation not permitted"; the user is
// told instead what to allow, and where.

const SENTENCE =
  'macOS has not allowed Quarvel Studio to use your Documents folder, where your apps are kept. ' +
  'Open System Settings, then Privacy & Security, then Files and Folders, and turn on Documents Folder for Quarvel Studio ' +
  '(or, if you started the Studio from a terminal, for that terminal app). Then try again.';

/** The plain sentence for a failure that macOS's privacy rules caused in the documents folder; null for any other. */
export function privacyRefusal(err: unknown, platform: string, documents: string): string | null {
  if (platform !== 'darwin') return null;
  const e = err as NodeJS.ErrnoException | null;
  if (e?.code !== 'EPERM' || typeof e.path !== 'string' || documents === '') return null;
  const root = documents.replace(/\/+$/, '');
  return e.path === root || e.path.startsWith(`${root}/`) ? SENTENCE : null;
}
