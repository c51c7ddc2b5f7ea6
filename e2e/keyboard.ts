import { expect, type Locator, type Page } from '@playwright/test';

/** Presses Tab until the focus is inside `target` (a shadow host counts), as a keyboard user would. */
export async function tabTo(page: Page, target: Locator, maxPresses = 25): Promise<void> {
  // An overlay that is still going away holds the focus; a keyboard user waits for it as well.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  for (let i = 0; i < maxPresses; i++) {
    await page.keyboard.press('Tab');
    if (await target.evaluate((el) => el.matches(':focus, :focus-within')).catch(() => false)) return;
  }
  expect(false, `Tab never reached ${target}`).toBe(true);
}
