// The folders the program uses on a freedesktop system, from the environment and the user's XDG settings.
import { isAbsolute, join } from 'node:path';

/** $XDG_CONFIG_HOME when it is an absolute path, else ~/.config. */
export function configHome(env: NodeJS.ProcessEnv, home: string): string {
  const value = env.XDG_CONFIG_HOME;
  return value && isAbsolute(value) ? value : join(home, '.config');
}

export function defaultUserData(env: NodeJS.ProcessEnv, home: string, appName: string): string {
  return join(configHome(env, home), appName);
}

/**
 * A folder of the user named in user-dirs.dirs (its text, when the file exists) by its key, as
 * XDG_DOWNLOAD_DIR, else the fallback under the home folder. The file's values are "$HOME/..." or absolute
 * paths; a value that is the home folder itself means the user has no such folder of its own.
 */
export function userFolder(
  userDirs: string | undefined,
  home: string,
  key: 'DOWNLOAD' | 'DOCUMENTS',
  fallbackName: string,
): string {
  const fallback = join(home, fallbackName);
  const pattern = new RegExp(`^\\s*XDG_${key}_DIR\\s*=`);
  const line = userDirs?.split('\n').find((entry) => pattern.test(entry));
  const quoted = line?.match(/=\s*"(.*)"\s*$/)?.[1];
  if (!quoted) return fallback;
  const value = quoted.replace(/\\(.)/g, '$1');
  const path = value === '$HOME' || value.startsWith('$HOME/') ? home + value.slice('$HOME'.length) : value;
  if (!isAbsolute(path)) return fallback;
  const trimmed = path.replace(/\/+$/, '');
  return trimmed === home.replace(/\/+$/, '') ? fallback : trimmed;
}

export const downloadsFolder = (userDirs: string | undefined, home: string): string =>
  userFolder(userDirs, home, 'DOWNLOAD', 'Downloads');
