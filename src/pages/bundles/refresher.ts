/**
 * Defines pull-to-refresh's elements. The screen's <ion-refresher> stands in its place from the start, inert,
 * and comes alive here, once the first cards are drawn: before them there is nothing to pull.
 */
export async function defineRefresher(): Promise<void> {
  const [refresher, content] = await Promise.all([
    import('@ionic/core/components/ion-refresher.js'),
    import('@ionic/core/components/ion-refresher-content.js'),
  ]);
  refresher.defineCustomElement();
  content.defineCustomElement();
}
