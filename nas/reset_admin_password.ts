// The operator's way back in, run on the NAS host: `node dist/nas/main.js reset-admin-password --data-dir
// DIR` gives the administrator account a new generated password, printed once, unlocks it and ends its
// sessions. It works beside a running service (the database is shared through SQLite's locking) and is the
// answer for a lost first-start password too.

import { existsSync } from 'node:fs';
import path from 'node:path';

import type { Clock } from '../src/shared/clock.js';
import { systemClock } from '../src/shared/clock.js';
import { failureText, StateError } from '../src/shared/errors.js';
import { AUTH_DATABASE_FILE, openAuthDatabase } from './auth/database.js';
import { hashPassword, newPassword } from './auth/credentials.js';
import { AuthStore } from './auth/store.js';

export const RESET_ADMIN_PASSWORD_COMMAND = 'reset-admin-password';

export const RESET_ADMIN_PASSWORD_USAGE = [
  `Usage: node dist/nas/main.js ${RESET_ADMIN_PASSWORD_COMMAND} --data-dir DIR`,
  "  --data-dir DIR  the services' data folder; a relative path is taken from the current folder",
  '  --help          print this help and exit',
  'Unlocks the administrator account, ends its sessions and prints a new password once.',
].join('\n');

/** Resets the administrator of the service whose data folder is `dataDir`; throws a StateError naming why not. */
export async function resetAdminPassword(
  dataDir: string,
  clock: Clock = systemClock,
): Promise<{ username: string; password: string }> {
  const folder = path.resolve(dataDir);
  if (!existsSync(folder)) throw new StateError(`There is no NAS data folder at ${folder}.`);
  if (!existsSync(path.join(folder, AUTH_DATABASE_FILE))) {
    throw new StateError(`${folder} holds no authentication database: start the NAS service on it first.`);
  }
  const db = openAuthDatabase(folder);
  try {
    // The row count of the login record does not matter here: the service prunes it on its next write.
    const store = new AuthStore(db, { loginRecordRows: Number.MAX_SAFE_INTEGER });
    const admin = store.administrator();
    if (admin === undefined) {
      throw new StateError(`The authentication database in ${folder} has no administrator account.`);
    }
    const password = newPassword();
    const hash = await hashPassword(password);
    store.transaction(() => {
      store.resetUser(admin.id, hash);
      store.recordEvent(clock.nowMicros(), admin.username, 'NAS host command', 'admin-password-reset');
    });
    return { username: admin.username, password };
  } finally {
    db.close();
  }
}

/** The command's body: prints the new password once; returns the exit code. */
export async function runResetAdminPassword(dataDir: string): Promise<number> {
  try {
    const { username, password } = await resetAdminPassword(dataDir);
    console.log(
      [
        'The administrator account is unlocked, its sessions have ended and it has a new password.',
        'Keep it now, it is shown only once.',
        `  Administrator user name: ${username}`,
        `  Administrator password: ${password}`,
      ].join('\n'),
    );
    return 0;
  } catch (error) {
    console.error(failureText(error));
    return 1;
  }
}
