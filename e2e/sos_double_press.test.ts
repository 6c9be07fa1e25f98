import { setUpAppSession } from './app_session';
import { pairedPhone, sosButton } from './paired_phone';

jest.setTimeout(120_000);

const session = setUpAppSession();

/** The focused element's role, or its tag when it has none, and its accessible name's attribute. */
const focused = (page: import('playwright-core').Page) =>
  page.evaluate(() => {
    const element = document.activeElement;
    return {
      role: element?.getAttribute('role') ?? element?.tagName.toLowerCase() ?? null,
      name: element?.getAttribute('aria-label') ?? null,
    };
  });

describe('a second key press on the SOS button', () => {
  test.each([
    { key: 'Enter', gapMs: 150, name: 'Alix' },
    { key: 'Enter', gapMs: 400, name: 'Bérénice' },
    { key: 'Space', gapMs: 250, name: 'Côme' },
  ])('$key twice $gapMs ms apart opens the countdown, which goes on', async ({ key, gapMs, name }) => {
    const phone = await pairedPhone(session, name);
    const { page } = phone;
    await sosButton(page).focus();
    await page.keyboard.press(key);
    await page.waitForTimeout(gapMs);
    await page.keyboard.press(key);

    await page.getByText('SOS sera envoyé dans 3 secondes...').waitFor({ timeout: 4000 });
    expect(await page.getByRole('dialog', { name: 'Alerte SOS' }).count()).toBe(1);
    // The page starts on its heading, which no key press acts on.
    expect(await focused(page)).toEqual({ role: 'heading', name: 'ALERTE SOS' });

    // "Annuler" still cancels when the child means it.
    await page.getByRole('button', { name: "Annuler l'alerte SOS" }).click();
    await page.getByRole('dialog', { name: 'Alerte SOS' }).waitFor({ state: 'detached' });
    await page.waitForTimeout(3500);
    expect(phone.sosRequests()).toBe(0);
    await phone.context.close();
    expect(phone.errors).toEqual([]);
  });
});
