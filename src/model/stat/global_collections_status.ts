import type { Action } from "redux";

/** The one action of the collection-status store. */
export class Actions {
  static readonly Change = new Actions("Change");

  private constructor(readonly name: string) {}

  toString(): string {
    return `Actions.${this.name}`;
  }
}

/** The redux form of an `Actions` member; redux wants a plain object with a type. */
export interface CollectionsAction extends Action<string> {
  action: Actions;
}

export function actionOf(a: Actions): CollectionsAction {
  return { type: a.toString(), action: a };
}

/** true once a change has been announced since start-up; it never goes back. */
export function changeReducer(state: boolean | undefined, action: CollectionsAction | Actions): boolean {
  const a = action instanceof Actions ? action : action.action;
  if (a === Actions.Change) return true;
  return state ?? false;
}
