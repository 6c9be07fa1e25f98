import type { Locator, Page } from 'playwright-core';
import { setUpAppSession } from './app_session';
import { pairedPhone, settingsButton, sosButton, unpairedPhone } from './paired_phone';

jest.setTimeout(120_000);

const session = setUpAppSession();

const SIZES = [
  { size: 'a phone upright', viewport: { width: 390, height: 844 } },
  { size: 'a phone held sideways', viewport: { width: 844, height: 390 } },
  { size: 'text at 200 %', viewport: { width: 195, height: 422 } },
];
const NARROW = { width: 195, height: 422 };

/** Whether the whole of `target` lies inside the window as it is, without scrolling to it. */
async function inView(page: Page, target: Locator): Promise<boolean> {
  const box = await target.boundingBox();
  const window = page.viewportSize();
  if (box === null || window === null) return false;
  return box.x >= 0 && box.y >= 0 && box.x + box.width <= window.width && box.y + box.height <= window.height;
}

/** How many lines the word `word` of the element's text is drawn on. */
const linesOfWord = (target: Locator, word: string) =>
  target.evaluate((element, searched) => {
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const at = (node.textContent ?? '').indexOf(searched);
      if (at < 0) continue;
      const range = document.createRange();
      range.setStart(node, at);
      range.setEnd(node, at + searched.length);
      return new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size;
    }
    return 0;
  }, word);

describe.each(SIZES)('with $size', ({ viewport }) => {
  test('the SOS button is in view on the home screen without scrolling', async () => {
    const phone = await pairedPhone(session, `Ida ${viewport.width}`, { viewport });
    expect(await inView(phone.page, phone.page.getByTestId('home-sos-button'))).toBe(true);
    await phone.context.close();
    expect(phone.errors).toEqual([]);
  });
});

describe('at 195 × 422', () => {
  test.each([
    { opened: 'the sheet', first: 'Paramètres', shown: { role: 'dialog', name: 'Paramètres' } },
    {
      opened: 'the unpair question',
      first: 'Se déconnecter',
      shown: { role: 'alertdialog', name: 'Se déconnecter ?' },
    },
    {
      opened: 'the activities',
      first: 'Voir les activités',
      shown: { role: 'dialog', name: 'Activités récentes' },
    },
  ] as const)(
    'a double tap that opens $opened leaves it open and does nothing more',
    async ({ first, shown }) => {
      const phone = await pairedPhone(session, `Jules ${first}`, { viewport: NARROW });
      const { page } = phone;
      if (first !== 'Paramètres') {
        await settingsButton(page).click();
        await page.getByRole('dialog', { name: 'Paramètres' }).waitFor();
        await page.waitForTimeout(500);
      }
      const target =
        first === 'Paramètres'
          ? settingsButton(page)
          : page.getByRole('button', { name: first, exact: true });
      const box = await target.boundingBox();
      if (box === null) throw new Error(`${first} is not drawn`);
      const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
      await page.mouse.click(x, y);
      await page.waitForTimeout(120);
      await page.mouse.click(x, y);
      await page.waitForTimeout(600);
      expect(await page.getByRole(shown.role, { name: shown.name, exact: true }).count()).toBe(1);
      expect(await page.getByTestId('pairing-code').count()).toBe(0);
      await phone.context.close();
      expect(phone.errors).toEqual([]);
    },
  );

  test('"Se déconnecter ?" keeps its words whole', async () => {
    const phone = await pairedPhone(session, 'Kenza', { viewport: NARROW });
    const { page } = phone;
    await settingsButton(page).click();
    await page.waitForTimeout(600);
    await page.getByText('Se déconnecter', { exact: true }).click();
    const title = page.getByRole('alertdialog').getByText('Se déconnecter ?', { exact: true });
    await title.waitFor();
    expect(await linesOfWord(title, 'déconnecter')).toBe(1);
    await phone.context.close();
  });

  test('the six digits of the pairing code stay visible, and a wrong code gives the field the focus back', async () => {
    const phone = await unpairedPhone(session, { viewport: NARROW });
    const { page } = phone;
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/v1/children/pair', async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(session.app.origin);
    const field = page.getByTestId('pairing-code');
    const fits = () => field.evaluate((input) => input.scrollWidth <= input.clientWidth);
    expect(await fits()).toBe(true);
    await field.fill('000000');
    expect(await fits()).toBe(true);
    release();
    await page.getByRole('alert').waitFor();
    expect(await field.inputValue()).toBe('');
    expect(await field.evaluate((input) => input === document.activeElement)).toBe(true);
    await page.keyboard.type('12');
    expect(await field.inputValue()).toBe('12');
    await phone.context.close();
  });
});

test("the SOS button draws a ring of its own for the keyboard's focus", async () => {
  const phone = await pairedPhone(session, 'Lina');
  const { page } = phone;
  const ring = page.getByTestId('home-sos-focus-ring');
  expect(await ring.count()).toBe(0);
  await settingsButton(page).focus();
  await page.keyboard.press('Tab');
  await ring.waitFor();
  expect(
    await ring.evaluate((element) => {
      const style = getComputedStyle(element);
      return { border: style.borderTopColor, width: style.borderTopWidth, shadow: style.boxShadow };
    }),
  ).toEqual({
    border: 'rgb(255, 255, 255)',
    width: '3px',
    shadow: expect.stringMatching(/^rgb\(27, 27, 27\) 0px 0px 0px 3px/),
  });
  // The browser's own thin outline is not drawn beside it.
  expect(await sosButton(page).evaluate((element) => getComputedStyle(element).outlineWidth)).toBe('0px');
  await page.keyboard.press('Shift+Tab');
  await ring.waitFor({ state: 'detached' });
  await phone.context.close();
});

test('a reload with the sheet open leaves no history entry behind: the first back leaves the app', async () => {
  const phone = await pairedPhone(session, 'Malo');
  const { page } = phone;
  await settingsButton(page).click();
  await page.getByRole('dialog', { name: 'Paramètres' }).waitFor();
  await page.reload();
  await page.locator('[aria-label="Connexion: Connecté"]').waitFor();
  await page.waitForTimeout(500);
  await page.goBack();
  expect(page.url()).toBe('about:blank');
  await phone.context.close();
});
