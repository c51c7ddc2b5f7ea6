/** Ionic's custom-element modules, each defining its element. */
type ElementModule = Promise<{ defineCustomElement(): void }>;

async function define(...modules: ElementModule[]): Promise<void> {
  for (const m of await Promise.all(modules)) m.defineCustomElement();
}

/**
 * Defines pull-to-refresh's elements. A screen adds its refresher only after this, once its first content is
 * drawn: before then there is nothing to pull, and its code would only delay that content.
 */
export function defineRefresher(): Promise<void> {
  return define(
    import('@ionic/core/components/ion-refresher.js'),
    import('@ionic/core/components/ion-refresher-content.js'),
  );
}

/** Defines the infinite scroll's elements, for a screen that adds its infinite scroll after its first page. */
export function defineInfiniteScroll(): Promise<void> {
  return define(
    import('@ionic/core/components/ion-infinite-scroll.js'),
    import('@ionic/core/components/ion-infinite-scroll-content.js'),
  );
}
