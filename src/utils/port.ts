/**
 * A named slot for one adapter. The core and the pages only ever talk to the slot; the composition
 * root (src/platform/install.ts) puts the platform's adapter in at start-up, tests put in fakes. A
 * slot used while empty fails at once with its name, instead of somewhere deeper with undefined.
 */
export class PortNotInstalledError extends Error {
  constructor(readonly port: string) {
    super(`the "${port}" port has no adapter: install one first (src/platform/install.ts does at start-up)`);
    this.name = "PortNotInstalledError";
  }
}

export class Port<T> {
  private _adapter: T | undefined;

  constructor(readonly name: string) {}

  /** Puts an adapter in; undefined empties the slot again. */
  install(adapter: T | undefined): void {
    this._adapter = adapter;
  }

  get installed(): boolean {
    return this._adapter !== undefined;
  }

  /** The adapter; throws `PortNotInstalledError` naming the port while the slot is empty. */
  get(): T {
    if (this._adapter === undefined) throw new PortNotInstalledError(this.name);
    return this._adapter;
  }
}
