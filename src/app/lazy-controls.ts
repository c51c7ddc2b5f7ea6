/**
 * Defines pull-to-refresh's elements. A screen adds its refresher only after this, once its first content is
 * drawn: before then there is nothing to pull, and its code would only delay that content.
 */
export async function defineRefresher(): Promise<void> {
  const [refresher, content] = await Promise.all([
    import('@ionic/core/components/ion-refresher.js'),
    import('@ionic/core/components/ion-refresher-content.js'),
  ]);
  refresher.defineCustomElement();
  content.defineCustomElement();
}

/** Defines the infinite scroll's elements, for a screen that adds its infinite scroll after its first page. */
export async function defineInfiniteScroll(): Promise<void> {
  const [scroll, content] = await Promise.all([
    import('@ionic/core/components/ion-infinite-scroll.js'),
    import('@ionic/core/components/ion-infinite-scroll-content.js'),
  ]);
  scroll.defineCustomElement();
  content.defineCustomElement();
}
