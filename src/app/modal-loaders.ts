import type { Type } from '@angular/core';
import { loadCode } from '../shared/load-code';
import type { ModalRouteName } from './route-names';

/** Loads a modal screen's component on first use. A modal screen never imports navigation, so no loop forms. */
export const MODAL_LOADERS: Partial<Record<ModalRouteName, () => Promise<Type<unknown>>>> = {
  'chart-modal': () => loadCode(() => import('../pages/chart-modal/chart-modal.page').then((m) => m.ChartModalPage)),
  'key-word-tutorial-modal': () =>
    loadCode(() =>
      import('../pages/key-word-tutorial-modal/key-word-tutorial-modal.page').then((m) => m.KeyWordTutorialPage),
    ),
};
