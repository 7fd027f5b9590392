/** Load state of a page that shows fetched data; compared by identity only. */
export class StateNetwork {
  static readonly STATE_LOADING = new StateNetwork("STATE_LOADING");
  static readonly STATE_LOAD_SUCCESS = new StateNetwork("STATE_LOAD_SUCCESS");
  static readonly STATE_LOAD_ERROR = new StateNetwork("STATE_LOAD_ERROR");

  private constructor(readonly name: string) {}

  toString(): string {
    return `StateNetwork.${this.name}`;
  }
}
