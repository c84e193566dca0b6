// The operator's settings of the NAS services: an optional "settings.json" in the data folder. It sets how long
// an Edit Mode and an Admin Mode unlock last (the app takes whatever lifetime the service grants, so this file
// is the one place to choose them; a test sets them short here), and after how many failed sign-ins from one
// address its sign-ins are slowed.

import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { StateError } from '../src/shared/errors.js';
import { isJsonInteger, isJsonObject, readJsonBytes, writeJson } from '../src/shared/json.js';

export const SETTINGS_FILE = 'settings.json';

export interface NasSettings {
  /** Seconds an Edit Mode unlock lasts, 1 to 900. */
  readonly editUnlockSeconds?: number;
  /** Seconds an Admin Mode unlock lasts, 1 to 1800. */
  readonly adminUnlockSeconds?: number;
  /** Failed sign-ins from one address within 15 minutes after which its sign-ins wait, 1 to 100,000. */
  readonly failedSignInsPerSource?: number;
}

/** Each setting's largest value and what it counts. */
const LIMITS: Readonly<Record<keyof NasSettings, { max: number; unit: string }>> = {
  editUnlockSeconds: { max: 900, unit: 'seconds' },
  adminUnlockSeconds: { max: 1800, unit: 'seconds' },
  failedSignInsPerSource: { max: 100_000, unit: 'failed sign-ins' },
};

/**
 * The settings of `dataDir`; none when it holds no settings file. Throws a StateError naming the file for a
 * file that is not a JSON object of known keys with whole numbers of seconds in their ranges.
 */
export function readNasSettings(dataDir: string): NasSettings {
  const file = path.join(dataDir, SETTINGS_FILE);
  if (!existsSync(file)) return {};
  const refused = (reason: string) => new StateError(`The NAS settings file ${file} ${reason}`);
  let document;
  try {
    document = readJsonBytes(readFileSync(file));
  } catch (error) {
    throw refused(`is not valid JSON: ${(error as Error).message}`);
  }
  if (!isJsonObject(document)) throw refused('must hold one JSON object.');
  const settings: Record<string, number> = {};
  for (const [key, value] of document) {
    const limit = LIMITS[key as keyof NasSettings] as { max: number; unit: string } | undefined;
    if (limit === undefined) {
      const known = Object.keys(LIMITS);
      throw refused(
        `has the unknown setting "${key}"; known are ${known.slice(0, -1).join(', ')} and ${known.at(-1)}.`,
      );
    }
    if (!isJsonInteger(value) || value < 1 || value > limit.max) {
      throw refused(
        `sets "${key}" to ${writeJson(value)}; it must be a whole number of ${limit.unit} from 1 to ${limit.max}.`,
      );
    }
    settings[key] = value;
  }
  return settings;
}
