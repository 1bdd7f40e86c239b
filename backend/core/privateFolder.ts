// The Studio's own folders (its settings, sign-in tokens, list of running children, browser
// profile) are the user's alone: folders 0700, files 0600, as a desktop app that keeps tokens
// should. A folder or file an older Studio made with wider rights is narrowed when next used.

import { chmodSync, mkdirSync, statSync } from 'node:fs';

export const PRIVATE_FOLDER_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/** Makes the folder (and any missing above it) for the user alone; narrows one that exists. Never throws. */
export function privateFolder(path: string): void {
  try {
    mkdirSync(path, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  } catch {
    return; // the caller's own write says what went wrong
  }
  narrow(path, PRIVATE_FOLDER_MODE);
}

/** Narrows a file the Studio keeps to the user alone (one an older Studio wrote wider). Never throws. */
export function privateFile(path: string): void {
  narrow(path, PRIVATE_FILE_MODE);
}

function narrow(path: string, mode: number): void {
  if (process.platform === 'win32') return;
  try {
    const st = statSync(path);
    // Only the user's own: a folder shared on purpose (someone else's) is not the Studio's to change.
    if ((st.mode & 0o077) !== 0 && st.uid === process.getuid?.()) chmodSync(path, mode);
  } catch {
    // Left as it is.
  }
}
