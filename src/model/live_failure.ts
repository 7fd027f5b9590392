/** How a fetch of live figures failed: the engine's message and code, turned into words by the view. */
export interface LiveFailure {
  msg: string;
  code: number;
}
