/** Whether `dir`/node_modules holds what `dir`/package-lock.json names. */
export function packagesMatchLock(dir: string): boolean;
