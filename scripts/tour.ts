// A tour in pictures: the resident's web client and the staff console as a newcomer meets them, driven
// in headless Chromium through their own screens, with the demo accounts of a freshly seeded service.
// `npm run screenshots` writes the pictures into docs/screens/; the browser suite runs the same tour so
// that a screen that can no longer be drawn fails a test.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';

import { ar } from '../localisation/ar';
import { en, type Translations } from '../localisation/en';
import { defaults } from '../server/settings';
import { ar as staffAr, en as staffEn } from '../server/staff/strings';

export type Lang = 'ar' | 'en';
export type Size = 'phone' | 'desk';

export const SIZES: Record<Size, { width: number; height: number }> = {
  phone: { width: 390, height: 844 },
  desk: { width: 1280, height: 800 },
};

/** Every picture of the tour: the client's screens at phone size, the console's at both sizes; `qr` holds both languages. */
export const CLIENT_SCREENS = ['login', 'visit-request', 'orders', 'notification', 'contact-us', 'settings'] as const;
export const CONSOLE_SCREENS = ['staff-visits', 'staff-arrived', 'staff-applicants'] as const;
export type Screen = (typeof CLIENT_SCREENS)[number] | (typeof CONSOLE_SCREENS)[number] | 'qr';

export function pictureName(screen: Screen, lang: Lang | null, size: Size = 'phone'): string {
  if (screen === 'qr') return 'qr.png';
  const console = (CONSOLE_SCREENS as readonly string[]).includes(screen);
  return `${screen}-${lang}${console ? `-${size}` : ''}.png`;
}

/** The pictures the tour of one language writes, in the order it writes them. */
export function tourPictures(lang: Lang, withQr: boolean): string[] {
  const names = CLIENT_SCREENS.map((screen) => pictureName(screen, lang));
  // The QR page follows the new visit request, as the tour takes it.
  if (withQr) names.splice(CLIENT_SCREENS.indexOf('orders') + 1, 0, pictureName('qr', null));
  for (const screen of CONSOLE_SCREENS) for (const size of Object.keys(SIZES) as Size[]) names.push(pictureName(screen, lang, size));
  return names;
}

/** Every picture of `npm run screenshots`: Arabic first, with the QR page, then English. */
export function allPictures(): string[] {
  return [...tourPictures('ar', true), ...tourPictures('en', false)];
}

const tables: Record<Lang, Translations> = { ar, en };
const staffTables = { ar: staffAr, en: staffEn };

export interface TourOptions {
  baseURL: string;
  /** Where the pictures go. */
  outDir: string;
  /** The browser's time zone; the service's `TOWER_TIME_ZONE` should be the same. */
  timezoneId?: string;
  /** Turns a screenshot into the bytes written (e.g. a palette PNG); as taken when absent. */
  encode?: (png: Buffer) => Promise<Buffer>;
  resident?: { mobile: string; password: string };
  reception?: { name: string; password: string };
  administration?: { name: string; password: string };
  /** The QR page is drawn once, on the tour of the first language. */
  withQr?: boolean;
  /** Device pixels per CSS pixel at phone size (the desk stays at 1), for sharper pictures on dense screens. */
  phoneScale?: number;
  /** Told each picture as it is written. */
  onPicture?: (file: string) => void;
}

const VISITORS: Record<Lang, { name: string; mobile: string; notes: string; message: string }> = {
  ar: { name: 'نادية صالح', mobile: '0551234567', notes: 'زيارة عائلية', message: 'نرجو إصلاح إنارة المدخل.' },
  en: { name: 'Nadia Saleh', mobile: '0557654321', notes: 'Family visit', message: 'The entrance light is out, please.' },
};

/** Fails with the screen's name when what marks it does not appear, so a broken screen is named in the error. */
async function shown(screen: string, locator: Locator, timeout = 15_000): Promise<void> {
  try {
    await locator.first().waitFor({ state: 'visible', timeout });
  } catch (error) {
    throw new Error(`tour: the screen "${screen}" could not be drawn: ${(error as Error).message.split('\n')[0]}`);
  }
}

/** Waits until an element has stopped moving (a tab page sliding in), at most a few seconds. */
async function still(locator: Locator): Promise<void> {
  let previous = '';
  for (let i = 0; i < 50; i++) {
    const box = JSON.stringify(await locator.boundingBox());
    if (box === previous) return;
    previous = box;
    await locator.page().waitForTimeout(100);
  }
}

async function picture(page: Page, name: string, options: TourOptions): Promise<void> {
  // Fonts and the last layout pass settle so the picture shows what a person sees.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  // No caret, hover or focus ring of the last field typed into.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur?.());
  await page.mouse.move(0, 0);
  const png = await page.screenshot({ animations: 'disabled', caret: 'hide' });
  const bytes = options.encode ? await options.encode(png) : png;
  if (bytes.length < 1000) throw new Error(`tour: the picture ${name} came out empty`);
  mkdirSync(options.outDir, { recursive: true });
  const file = path.join(options.outDir, name);
  writeFileSync(file, bytes);
  options.onPicture?.(file);
}

async function newContext(browser: Browser, size: Size, lang: Lang, options: TourOptions): Promise<BrowserContext> {
  const context = await browser.newContext({
    baseURL: options.baseURL,
    viewport: SIZES[size],
    deviceScaleFactor: size === 'phone' ? (options.phoneScale ?? 1) : 1,
    hasTouch: size === 'phone',
    isMobile: false,
    locale: lang,
    timezoneId: options.timezoneId,
  });
  // The client's stored language choice, as the language switch leaves it.
  if (lang === 'en') await context.addInitScript(() => window.localStorage.setItem('ap:language', 'en'));
  return context;
}

/** A quarter of an hour from now in the page's own zone, or ago when that would be tomorrow: a visit expected today. */
async function visitClock(page: Page): Promise<string> {
  return page.evaluate(() => {
    const now = new Date();
    const later = new Date(now.getTime() + 15 * 60_000);
    const at = later.getDate() === now.getDate() ? later : new Date(now.getTime() - 15 * 60_000);
    return `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
  });
}

/** The resident's side at phone size; answers the id of the visit request it made. */
async function residentTour(browser: Browser, lang: Lang, options: TourOptions): Promise<string> {
  const text = tables[lang];
  const resident = options.resident ?? { mobile: defaults.demo.residentMobile, password: defaults.demo.residentPassword };
  const visitor = VISITORS[lang];
  const context = await newContext(browser, 'phone', lang, options);
  try {
    const page = await context.newPage();
    await page.goto('/');
    const mobile = page.getByPlaceholder(text.mobileNumber, { exact: true });
    await shown('login', mobile);
    await picture(page, pictureName('login', lang), options);

    await mobile.fill(resident.mobile);
    await page.getByPlaceholder(text.password, { exact: true }).fill(resident.password);
    await page.getByRole('button', { name: text.login, exact: true }).click();
    await shown('orders', page.getByTestId('home-screen'));
    await shown('orders', page.locator('[data-testid^="order-card-"]'));

    await page.getByRole('button', { name: text.newOrder }).filter({ visible: true }).first().click();
    await shown('visit-request', page.getByTestId('order-screen'));
    await page.getByLabel(text.VisitorName, { exact: true }).fill(visitor.name);
    await page.getByLabel(text.VisitorNumber, { exact: true }).fill(visitor.mobile);
    await page.getByTestId('order-visit-time').click();
    await page.getByTestId('order-time-picker').fill(await visitClock(page));
    // Pressing the field again closes the browser's input under it.
    await page.getByTestId('order-visit-time').click();
    await page.getByLabel(text.residentNotes, { exact: true }).fill(visitor.notes);
    await picture(page, pictureName('visit-request', lang), options);

    const created = page.waitForResponse((r) => r.request().method() === 'POST' && new URL(r.url()).pathname === '/api/visitRequests');
    page.once('dialog', (dialog) => void dialog.accept());
    await page.getByRole('button', { name: text.submit, exact: true }).click();
    const answer = await created;
    if (!answer.ok()) throw new Error(`tour: the visit request was refused (${answer.status()})`);
    const { id } = (await answer.json()) as { id: string };
    await shown('orders', page.getByTestId('orders-tab').getByText(visitor.name));
    await picture(page, pictureName('orders', lang), options);

    if (options.withQr) {
      // The page a visitor opens from the shared link, in a browser of its own (no console session).
      const visitorContext = await browser.newContext({ viewport: SIZES.phone, deviceScaleFactor: options.phoneScale ?? 1, locale: lang, timezoneId: options.timezoneId });
      try {
        const qr = await visitorContext.newPage();
        await qr.goto(`${options.baseURL}/api/visitRequests/qr-order?id=${encodeURIComponent(id)}`);
        await shown('qr', qr.getByRole('img', { name: 'QR' }));
        await shown('qr', qr.getByText(visitor.name, { exact: true }));
        await picture(qr, pictureName('qr', null), options);
      } finally {
        await visitorContext.close();
      }
    }

    const tabs = page.getByRole('tab');
    await tabs.nth(2).click();
    const heading = page.getByRole('heading').filter({ hasText: text.notification }).first();
    await shown('notification', heading);
    await still(heading);
    await page.locator('[data-testid^="notification-"]').first().click();
    const dialog = page.getByRole('dialog');
    await shown('notification', dialog);
    await still(dialog.getByRole('heading').first());
    await picture(page, pictureName('notification', lang), options);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'hidden' });

    await tabs.nth(1).click();
    const contacts = page.getByTestId('contacts-tab');
    await shown('contact-us', contacts);
    await still(contacts);
    await contacts.getByRole('combobox', { name: text.contactType }).selectOption({ label: text.Complaint });
    await contacts.getByPlaceholder(text.writeMessage).fill(visitor.message);
    await picture(page, pictureName('contact-us', lang), options);

    await tabs.nth(3).click();
    const settings = page.getByTestId('settings-tab');
    await shown('settings', settings);
    await shown('settings', page.getByTestId('settings-logout'));
    await still(settings);
    await picture(page, pictureName('settings', lang), options);
    return id;
  } finally {
    await context.close();
  }
}

async function staffSignIn(page: Page, lang: Lang, who: { name: string; password: string }): Promise<void> {
  const text = staffTables[lang];
  await page.goto(`/staff/language?to=${lang}&back=${encodeURIComponent('/staff/sign-in')}`);
  await shown('staff sign-in', page.getByLabel(text.staffName));
  await page.getByLabel(text.staffName).fill(who.name);
  await page.getByLabel(text.password, { exact: true }).fill(who.password);
  await Promise.all([page.waitForURL(/\/staff\/visits/), page.getByRole('button', { name: text.signIn, exact: true }).click()]);
}

/** Staff browsers at each size, signed in as one person; closed when the work is done. */
async function withStaff(browser: Browser, lang: Lang, who: { name: string; password: string }, options: TourOptions, work: (pages: Record<Size, Page>) => Promise<void>): Promise<void> {
  const contexts: BrowserContext[] = [];
  try {
    const pages = {} as Record<Size, Page>;
    for (const size of Object.keys(SIZES) as Size[]) {
      const context = await newContext(browser, size, lang, options);
      contexts.push(context);
      pages[size] = await context.newPage();
      await staffSignIn(pages[size], lang, who);
    }
    await work(pages);
  } finally {
    for (const context of contexts) await context.close();
  }
}

/** The console at both sizes: reception's list with the new visit, the visit marked arrived, the applicants. */
async function consoleTour(browser: Browser, lang: Lang, visitId: string, options: TourOptions): Promise<void> {
  const text = staffTables[lang];
  const visitor = VISITORS[lang];
  const reception = options.reception ?? { name: defaults.demo.receptionName, password: defaults.demo.receptionPassword };
  const administration = options.administration ?? { name: defaults.demo.administrationName, password: defaults.demo.administrationPassword };

  await withStaff(browser, lang, reception, options, async (pages) => {
    // The list first at every size: once arrived, the visit leaves the expected ones.
    for (const [size, page] of Object.entries(pages) as [Size, Page][]) {
      await shown('staff-visits', page.locator('[data-group="expectedToday"]').getByText(visitor.name, { exact: true }));
      await picture(page, pictureName('staff-visits', lang, size), options);
    }
    for (const [size, page] of Object.entries(pages) as [Size, Page][]) {
      await page.goto(`/staff/visits/${encodeURIComponent(visitId)}`);
      if (size === 'phone') {
        const arrived = page.getByRole('button', { name: text.markArrived, exact: true });
        await shown('staff-arrived', arrived);
        await arrived.click();
        await shown('staff-arrived', page.getByRole('status').filter({ hasText: text.arrivedDone }));
      }
      await shown('staff-arrived', page.locator('[data-state="done"]'));
      await picture(page, pictureName('staff-arrived', lang, size), options);
    }
  });

  await withStaff(browser, lang, administration, options, async (pages) => {
    for (const [size, page] of Object.entries(pages) as [Size, Page][]) {
      await page.goto('/staff/applicants');
      await shown('staff-applicants', page.getByRole('heading', { level: 1, name: text.waitingApplicants }));
      await shown('staff-applicants', page.getByRole('button', { name: text.activate, exact: true }));
      await picture(page, pictureName('staff-applicants', lang, size), options);
    }
  });
}

/** The whole tour in one language: the client, the QR page when asked, the console at phone and desk size. */
export async function takeTour(browser: Browser, lang: Lang, options: TourOptions): Promise<void> {
  const visitId = await residentTour(browser, lang, options);
  await consoleTour(browser, lang, visitId, options);
}
