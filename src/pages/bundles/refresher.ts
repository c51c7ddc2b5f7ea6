/**
 * Defines pull-to-refresh's elements. The screen adds its refresher only after this, once the first cards are
 * drawn and the splash has gone: before then there is nothing to pull, and its code would only delay them.
 */
export async function defineRefresher(): Promise<void> {
  const [refresher, content] = await Promise.all([
    import('@ionic/core/components/ion-refresher.js'),
    import('@ionic/core/components/ion-refresher-content.js'),
  ]);
  refresher.defineCustomElement();
  content.defineCustomElement();
}
