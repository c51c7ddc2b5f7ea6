/**
 * The one way to drop a failure on purpose (background work, analytics, an overlay already gone). The app
 * writes no log of its own, so the failure goes to the console's debug level only, where a developer sees it.
 */
export function ignoreFailure(what: string): (error: unknown) => void {
  return (error) => console.debug(`ignored failure: ${what}`, error);
}
