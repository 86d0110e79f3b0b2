import type { Browser, Page } from 'playwright-core';

export interface ScreenPageOptions {
  width?: number;
  height?: number;
  colorScheme?: 'light' | 'dark';
  acceptDownloads?: boolean;
}

/** The phone's screen (its address with the token) in a browser context of its own, sized as a phone by default. */
export async function openScreenPage(browser: Browser, url: string, options: ScreenPageOptions = {}): Promise<Page> {
  const { width = 390, height = 844, colorScheme = 'light', acceptDownloads } = options;
  const context = await browser.newContext({ viewport: { width, height }, colorScheme, acceptDownloads });
  const page = await context.newPage();
  await page.goto(url);
  return page;
}

/** A first install opens the introduction above the tabs; this waits for it and pages through to "Close". */
export async function closeIntro(page: Page): Promise<void> {
  await page.getByTestId('intro-screen').waitFor({ timeout: 30_000 });
  for (let i = 0; i < 10; i++) {
    const close = page.getByRole('button', { name: 'Close', exact: true });
    if (await close.isVisible()) {
      await close.click();
      return;
    }
    await page.getByRole('button', { name: 'Next', exact: true }).click();
  }
  throw new Error('the introduction did not end');
}

/** After a reload or a new page: the introduction may stand above the tabs again (it does not wait for one). */
export async function closeIntroIfShown(page: Page): Promise<void> {
  if (
    await page
      .getByTestId('intro-screen')
      .isVisible()
      .catch(() => false)
  )
    await closeIntro(page);
}
