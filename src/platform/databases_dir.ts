/**
 * The folder the platform reserves for the app's database files.
 *
 * Node: DATABASES_DIR when set, else the user's data folder ($XDG_DATA_HOME, or
 * ~/.local/share; %LOCALAPPDATA% on Windows) under "chengchuan-bus/databases". Created on open.
 * Browser: the root of the OPFS pool the SQLite worker owns.
 */
import { config } from "../config";

export const APP_DATA_FOLDER = "chengchuan-bus";
export const BROWSER_DATABASES_DIR = "/";

export async function nodeDatabasesDir(
  env: Record<string, string | undefined> = process.env,
): Promise<string> {
  const fromSettings = config().databasesDir;
  if (fromSettings) return fromSettings;
  const sep = process.platform === "win32" ? "\\" : "/";
  const home = env.HOME ?? env.USERPROFILE ?? ".";
  const dataHome =
    env.XDG_DATA_HOME ||
    (process.platform === "win32"
      ? env.LOCALAPPDATA || `${home}${sep}AppData${sep}Local`
      : `${home}/.local/share`);
  return [dataHome, APP_DATA_FOLDER, "databases"].join(sep);
}
