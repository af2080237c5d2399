import { test, type Page } from '@playwright/test';
import { writeFile } from 'node:fs/promises';

/**
 * Takes a screenshot for people to look at, kept with the test's results. With `docs` the
 * README's copy under docs/ is refreshed as well, but only when UPDATE_DOCS_SCREENSHOTS=1, so
 * that a test run leaves the checkout as it found it.
 */
export async function screenshot(
  page: Page,
  name: string,
  options: { fullPage?: boolean; docs?: boolean } = {},
): Promise<void> {
  const image = await page.screenshot({
    path: test.info().outputPath(`${name}.png`),
    fullPage: options.fullPage ?? false,
  });
  if (options.docs === true && process.env.UPDATE_DOCS_SCREENSHOTS === '1') {
    await writeFile(`docs/${name}.png`, image);
  }
}
