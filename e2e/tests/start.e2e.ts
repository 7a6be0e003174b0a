import { expect, test } from './helpers';

test('the start screen hands over to the log-in screen after 5 seconds', async ({ page }) => {
  // The console carries the app's own plain lines: no library warning from the start on.
  const warnings: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'warning' || message.type() === 'error') warnings.push(message.text());
  });
  await page.clock.install();
  await page.goto('/');

  const welcome = page.getByText('Welcome to ZavozoVaduv', { exact: true });
  const loginTitle = page.getByText('ZavozoVaduv Login', { exact: true });
  await expect(welcome).toBeVisible();
  // The spinner is a progress bar with a name, and no visible text says it.
  await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
  await expect(page.getByText('Loading', { exact: true })).toHaveCount(0);

  // Well short of 5 seconds the start screen is still up.
  await page.clock.fastForward(3000);
  await expect(welcome).toBeVisible();
  // By then the log-in screen is drawn beneath it, out of sight, to be shown at 5 s: it takes no
  // focus and no tap, and the start screen looks as it did and fills the window.
  await expect(page.getByTestId('login-email')).toHaveCount(1);
  await expect(loginTitle).toBeHidden();
  const beneath = await page.evaluate(() => {
    document.querySelector<HTMLElement>('[data-testid="login-email"]')!.focus();
    const start = document.querySelector('[data-testid="starting-screen"]')!.getBoundingClientRect();
    return {
      focused: document.activeElement?.getAttribute('data-testid') ?? null,
      tapped: document
        .elementFromPoint(innerWidth / 2, innerHeight / 2)
        ?.closest('[data-testid]')
        ?.getAttribute('data-testid'),
      start: [start.left, start.top, start.width, start.height],
    };
  });
  expect(beneath).toEqual({
    focused: null,
    tapped: 'starting-screen',
    start: [0, 0, page.viewportSize()!.width, page.viewportSize()!.height],
  });

  await page.clock.fastForward(2000);
  await expect(loginTitle).toBeVisible();
  await expect(welcome).toHaveCount(0);
  // A snack bar and a field's label animate on the log-in screen.
  await page.getByTestId('login-email').filter({ visible: true }).fill('a@b.co');
  expect(warnings).toEqual([]);
});
