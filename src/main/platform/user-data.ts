import { readFileSync } from "node:fs";
import { dirname, isAbsolute, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

/** The package name that names the per-user data folder and the keychain entry; never changes. */
export const PACKAGE_NAME = "quelbrin-desktop";
/** The application's name as the shells report it. */
export const PRODUCT_NAME = "Brenmoor";
/** The application's version as its package names it, which is also what Electron reports. */
export const APP_VERSION: string = (JSON.parse(readFileSync(join(dirname(fileURLToPath(import.meta.url)), "..", "..", "..", "package.json"), "utf8")) as { version: string }).version;

/** The platform's per-user application-data folder, where Electron also looks. */
export function appDataFolder(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, home: string): string {
  if (platform === "win32") return env.APPDATA || join(home, "AppData", "Roaming");
  if (platform === "darwin") return join(home, "Library", "Application Support");
  const xdg = env.XDG_CONFIG_HOME;
  return xdg && isAbsolute(xdg) ? xdg : join(home, ".config");
}

/** The per-user data folder: `BRENMOOR_USER_DATA` when set, else the package's folder under `appData`. */
export function userDataFolder(appData: string, env: NodeJS.ProcessEnv): string {
  const override = env.BRENMOOR_USER_DATA;
  return override ? resolve(override) : join(appData, PACKAGE_NAME);
}

/** The data folder a launch without `BRENMOOR_USER_DATA` uses. */
export function usualUserDataFolder(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, home: string): string {
  return join(appDataFolder(platform, env, home), PACKAGE_NAME);
}
