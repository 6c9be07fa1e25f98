import type { Page, Route } from 'playwright-core';
import { setUpAppSession } from './app_session';
import { axeFindings } from './axe';
import { pairedPhone, unpairedPhone } from './paired_phone';

jest.setTimeout(120_000);

const SOS_PATH = '/api/v1/events/sos';
/** Chromium's own line for an answer with an error status, which the refused sends expect. */
const REFUSED_REQUEST = /^Failed to load resource: the server responded with a status of 503/;
const LAYER_MS = 600;
/** A dialog's buttons ignore presses for this long after it opens. */
const SETTLE_MS = 400;

const session = setUpAppSession();

/** What has the focus: its role and name, and the name of the dialog holding it, if any. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const element = document.activeElement;
    const dialog = element?.closest('[role="dialog"], [role="alertdialog"]') ?? null;
    return {
      role: element?.getAttribute('role') ?? element?.tagName.toLowerCase() ?? null,
      // Icon glyphs are hidden from assistive technology; they sit in the private use planes.
      name: (element?.getAttribute('aria-label') ?? element?.textContent ?? '')
        .replace(/[\u{E000}-\u{F8FF}\u{F0000}-\u{FFFFD}]/gu, '')
        .trim(),
      dialog: dialog?.getAttribute('aria-label') ?? null,
    };
  });

/** The open dialog's role, modality and name, and whether the app behind it is set aside. */
const openDialog = (page: Page) =>
  page.evaluate(() => {
    const dialogs = [...document.querySelectorAll('[role="dialog"], [role="alertdialog"]')];
    const root = document.getElementById('root');
    return {
      dialogs: dialogs.map((dialog) => ({
        role: dialog.getAttribute('role'),
        modal: dialog.getAttribute('aria-modal'),
        name: dialog.getAttribute('aria-label'),
      })),
      behind: { inert: root?.inert ?? null, hidden: root?.getAttribute('aria-hidden') ?? null },
    };
  });

/** Where the focus goes on each of `count` presses of `key`, by the dialog holding it. */
async function walk(page: Page, key: string, count: number): Promise<(string | null)[]> {
  const dialogs: (string | null)[] = [];
  for (let i = 0; i < count; i += 1) {
    await page.keyboard.press(key);
    dialogs.push((await focused(page)).dialog);
  }
  return dialogs;
}

const settingsButton = (page: Page) => page.getByRole('button', { name: 'Paramètres', exact: true });
const sosButton = (page: Page) => page.getByRole('button', { name: /^SOS Urgence/ });

/** Opens the sheet from the keyboard, as a child without a pointer would. */
async function openSheetByKeyboard(page: Page): Promise<void> {
  await settingsButton(page).focus();
  await page.keyboard.press('Enter');
  await page.getByRole('dialog', { name: 'Paramètres' }).waitFor();
}

/**
 * Tabs inside the open dialog until the control named `name` has the focus, then presses Enter,
 * once the dialog's first moment (in which its buttons ignore presses) is over.
 */
async function activate(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(SETTLE_MS);
  for (let i = 0; i < 10 && (await focused(page)).name !== name; i += 1) await page.keyboard.press('Tab');
  expect((await focused(page)).name).toBe(name);
  await page.keyboard.press('Enter');
}

test('pairing screen has no axe violations', async () => {
  const { context, page } = await unpairedPhone(session);
  await page.goto(session.app.origin);
  await page.getByTestId('pairing-code').waitFor();
  await page.waitForTimeout(LAYER_MS);
  expect(await axeFindings(page)).toEqual([]);
  await context.close();
});

test('the home screen, its sheet, both dialogs and each SOS view have no axe violations', async () => {
  const { context, page, errors } = await pairedPhone(session, 'Anaïs');
  const findings: Record<string, string[]> = {};
  findings.home = await axeFindings(page);

  await settingsButton(page).click();
  await page.waitForTimeout(LAYER_MS);
  findings.sheet = await axeFindings(page);
  await page.getByText('Voir les activités', { exact: true }).click();
  await page.waitForTimeout(LAYER_MS);
  findings.activities = await axeFindings(page);
  await page.getByRole('button', { name: 'Fermer', exact: true }).click();
  await settingsButton(page).click();
  await page.waitForTimeout(LAYER_MS);
  await page.getByText('Se déconnecter', { exact: true }).click();
  await page.waitForTimeout(LAYER_MS);
  findings.unpair = await axeFindings(page);
  await page.getByRole('button', { name: 'Annuler', exact: true }).click();

  // The first send waits until the sending view has been looked at, then is refused.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  let refusals = 1;
  await page.route(`**${SOS_PATH}`, async (route: Route) => {
    if (refusals > 0) {
      refusals -= 1;
      await held;
      await route.fulfill({ status: 503, contentType: 'application/json', body: '{}' });
    } else {
      await route.continue();
    }
  });
  await sosButton(page).click({ force: true });
  await page.waitForTimeout(LAYER_MS);
  findings.countdown = await axeFindings(page);
  await page.getByRole('button', { name: /^Envoyer maintenant/ }).click();
  await page.getByText('Envoi en cours...').waitFor();
  findings.sending = await axeFindings(page);
  release();
  await page.getByText("Erreur d'envoi. Réessaie ou appelle directement.").waitFor();
  findings.error = await axeFindings(page);
  await page.getByRole('button', { name: /^Réessayer/ }).click();
  await page.getByText('SOS ENVOYÉ !', { exact: true }).waitFor();
  await page.waitForTimeout(LAYER_MS);
  findings.sent = await axeFindings(page);

  expect(findings).toEqual({
    home: [],
    sheet: [],
    activities: [],
    unpair: [],
    countdown: [],
    sending: [],
    error: [],
    sent: [],
  });
  await context.close();
  expect(errors.filter((line) => !REFUSED_REQUEST.test(line))).toEqual([]);
});

test('each dialog is a named modal dialog that holds the focus and hands it back', async () => {
  const { context, page, errors } = await pairedPhone(session, 'Basile');
  await openSheetByKeyboard(page);
  expect(await openDialog(page)).toEqual({
    dialogs: [{ role: 'dialog', modal: 'true', name: 'Paramètres' }],
    behind: { inert: true, hidden: 'true' },
  });
  expect((await focused(page)).name).toBe('Actualiser ma position');
  expect(await walk(page, 'Tab', 5)).toEqual(Array(5).fill('Paramètres'));
  expect(await walk(page, 'Shift+Tab', 5)).toEqual(Array(5).fill('Paramètres'));
  await page.keyboard.press('Escape');
  await page.getByRole('dialog', { name: 'Paramètres' }).waitFor({ state: 'detached' });
  expect(await focused(page)).toMatchObject({ name: 'Paramètres', dialog: null });

  await page.keyboard.press('Enter');
  await page.getByRole('dialog', { name: 'Paramètres' }).waitFor();
  await activate(page, 'Voir les activités');
  await page.getByRole('dialog', { name: 'Activités récentes' }).waitFor();
  expect(await openDialog(page)).toMatchObject({
    dialogs: [{ role: 'dialog', modal: 'true', name: 'Activités récentes' }],
    behind: { inert: true },
  });
  expect(await walk(page, 'Tab', 4)).toEqual(Array(4).fill('Activités récentes'));
  await activate(page, 'Fermer');
  await page.getByRole('dialog', { name: 'Activités récentes' }).waitFor({ state: 'detached' });
  // The tile that opened the dialog went with the sheet: the focus goes back to what opened the sheet.
  expect(await focused(page)).toMatchObject({ name: 'Paramètres', dialog: null });

  await page.keyboard.press('Enter');
  await page.getByRole('dialog', { name: 'Paramètres' }).waitFor();
  await activate(page, 'Se déconnecter');
  await page.getByRole('alertdialog', { name: 'Se déconnecter ?' }).waitFor();
  expect(await openDialog(page)).toEqual({
    dialogs: [{ role: 'alertdialog', modal: 'true', name: 'Se déconnecter ?' }],
    behind: { inert: true, hidden: 'true' },
  });
  expect((await focused(page)).name).toBe('Annuler');
  // Nothing behind the question takes the focus, so Enter can never open an SOS from here.
  expect(await walk(page, 'Tab', 6)).toEqual(Array(6).fill('Se déconnecter ?'));
  expect(await walk(page, 'Shift+Tab', 6)).toEqual(Array(6).fill('Se déconnecter ?'));
  await page.keyboard.press('Escape');
  await page.getByRole('alertdialog').waitFor({ state: 'detached' });
  expect(await focused(page)).toMatchObject({ name: 'Paramètres', dialog: null });
  expect(await openDialog(page)).toEqual({ dialogs: [], behind: { inert: false, hidden: null } });
  await page.getByText('Salut Basile 👋').waitFor();

  await context.close();
  expect(errors).toEqual([]);
});

test("the browser's back button closes the sheet and each dialog, and the app stays", async () => {
  const { context, page, errors } = await pairedPhone(session, 'Capucine');
  const start = page.url();
  const back = async (dialog: { role: 'dialog' | 'alertdialog'; name: string }): Promise<void> => {
    await page.getByRole(dialog.role, { name: dialog.name }).waitFor();
    await page.goBack();
    await page.getByRole(dialog.role, { name: dialog.name }).waitFor({ state: 'detached' });
    expect(page.url()).toBe(start);
    await page.getByText('Salut Capucine 👋').waitFor();
  };

  await settingsButton(page).click();
  await back({ role: 'dialog', name: 'Paramètres' });
  await settingsButton(page).click();
  await page.waitForTimeout(LAYER_MS);
  await page.getByText('Voir les activités', { exact: true }).click();
  await back({ role: 'dialog', name: 'Activités récentes' });
  await settingsButton(page).click();
  await page.waitForTimeout(LAYER_MS);
  await page.getByText('Se déconnecter', { exact: true }).click();
  await back({ role: 'alertdialog', name: 'Se déconnecter ?' });
  expect(await page.getByTestId('pairing-code').count()).toBe(0);

  await context.close();
  expect(errors).toEqual([]);
});

test('the SOS page opens on its heading, holds the focus, moves it to the status and to "Réessayer", and gives it back', async () => {
  const { context, page, errors, sosRequests } = await pairedPhone(session, 'Dorian');
  // The send is refused once the sending view has been looked at.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(`**${SOS_PATH}`, async (route) => {
    await held;
    await route.fulfill({ status: 503, contentType: 'application/json', body: '{}' });
  });
  await sosButton(page).focus();
  await page.keyboard.press('Enter');
  await page.getByRole('dialog', { name: 'Alerte SOS' }).waitFor();
  expect(await openDialog(page)).toEqual({
    dialogs: [{ role: 'dialog', modal: 'true', name: 'Alerte SOS' }],
    behind: { inert: true, hidden: 'true' },
  });
  // On its heading, so that a second press of Enter cannot cancel; Tab then reaches the buttons.
  expect(await focused(page)).toEqual({ role: 'heading', name: 'ALERTE SOS', dialog: 'Alerte SOS' });
  expect(await walk(page, 'Tab', 3)).toEqual(Array(3).fill('Alerte SOS'));

  await activate(page, "Envoyer maintenant l'alerte SOS");
  await page.getByText('Envoi en cours...').waitFor();
  expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('sos-status');
  release();
  await page.getByText("Erreur d'envoi. Réessaie ou appelle directement.").waitFor();
  expect(await focused(page)).toEqual({
    role: 'button',
    name: "Réessayer d'envoyer l'alerte SOS",
    dialog: 'Alerte SOS',
  });
  expect(await walk(page, 'Tab', 3)).toEqual(Array(3).fill('Alerte SOS'));

  await page.keyboard.press('Escape');
  await page.getByRole('dialog', { name: 'Alerte SOS' }).waitFor({ state: 'detached' });
  expect((await focused(page)).name).toMatch(/^SOS Urgence/);
  expect(sosRequests()).toBe(1);
  await context.close();
  expect(errors.filter((line) => !REFUSED_REQUEST.test(line))).toEqual([]);
});
