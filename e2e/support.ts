// Shared steps of the browser suite. Expected texts always come from the client's own tables.
import { randomInt } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { expect, type Locator, type Page, type Request } from '@playwright/test';

import { ar } from '../localisation/ar';
import { en, type Translations } from '../localisation/en';
import { defaults } from '../server/settings';
import { ar as staffAr, en as staffEn } from '../server/staff/strings';
import { SCREENSHOT_DIR } from './env';

export type Lang = 'ar' | 'en';
export const tables: Record<Lang, Translations> = { ar, en };

export const DEMO_RESIDENT = {
  mobile: process.env.DEMO_RESIDENT_MOBILE ?? '0500000001',
  password: process.env.DEMO_RESIDENT_PASSWORD ?? 'resident123',
};
export const DEMO_APPLICANT = {
  mobile: process.env.DEMO_APPLICANT_MOBILE ?? '0500000002',
  password: process.env.DEMO_APPLICANT_PASSWORD ?? 'applicant123',
};

export const DEMO_STAFF = {
  reception: {
    name: process.env.DEMO_RECEPTION_NAME ?? defaults.demo.receptionName,
    password: process.env.DEMO_RECEPTION_PASSWORD ?? defaults.demo.receptionPassword,
  },
  administration: {
    name: process.env.DEMO_ADMINISTRATION_NAME ?? defaults.demo.administrationName,
    password: process.env.DEMO_ADMINISTRATION_PASSWORD ?? defaults.demo.administrationPassword,
  },
};

/** The staff console's texts, from its own tables. */
export const staffTables = { ar: staffAr, en: staffEn };

/** Signs a staff member in to the console in the given language and waits for the visitors page. */
export async function staffSignIn(page: Page, who: { name: string; password: string }, lang: Lang): Promise<void> {
  await page.goto(`/staff/language?to=${lang}&back=${encodeURIComponent('/staff/sign-in')}`);
  await expectDocumentDirection(page, lang);
  await page.getByLabel(staffTables[lang].staffName).fill(who.name);
  await page.getByLabel(staffTables[lang].password, { exact: true }).fill(who.password);
  await Promise.all([page.waitForURL(/\/staff\/visits/), page.getByRole('button', { name: staffTables[lang].signIn }).click()]);
}

/** A mobile number no other test (and no earlier run of this data folder) has used. */
export function uniqueMobile(): string {
  return `05${randomInt(10_000_000, 100_000_000)}`;
}

// Watches the DOM from the first script on, so a screen shown only briefly is still seen and timed.
const MARKS = {
  startImage: '[data-testid="start-image"]',
  splash: '[data-testid="splash-screen"]',
  login: `input[placeholder="${ar.mobileNumber}"], input[placeholder="${en.mobileNumber}"]`,
} as const;
export type Mark = keyof typeof MARKS;

export interface Seen {
  first: number;
  last: number;
}

export async function watchScreens(page: Page): Promise<void> {
  await page.addInitScript((marks: Record<string, string>) => {
    const seen: Record<string, { first: number; last: number }> = {};
    (window as unknown as { __seen: typeof seen }).__seen = seen;
    const check = () => {
      const now = performance.now();
      for (const [name, selector] of Object.entries(marks)) {
        if (document.querySelector(selector)) {
          const entry = seen[name];
          if (entry) entry.last = now;
          else seen[name] = { first: now, last: now };
        }
      }
    };
    new MutationObserver(check).observe(document, { childList: true, subtree: true, attributes: true });
    const tick = () => {
      check();
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  }, MARKS);
}

export async function seenScreens(page: Page): Promise<Partial<Record<Mark, Seen>>> {
  return page.evaluate(() => (window as unknown as { __seen: Record<string, { first: number; last: number }> }).__seen);
}

/** Requests to the service (not the page's own files or the connectivity probe of the origin). */
export function recordApiRequests(page: Page): Request[] {
  const requests: Request[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.startsWith('/api/')) requests.push(request);
  });
  return requests;
}

export function loginInputs(page: Page, lang: Lang) {
  return {
    identifier: page.getByPlaceholder(tables[lang].mobileNumber, { exact: true }),
    password: page.getByPlaceholder(tables[lang].password, { exact: true }),
  };
}

/** Accepts the next dialog the page opens; resolves with its message. */
export function acceptNextDialog(page: Page): Promise<string> {
  return new Promise((resolve) => {
    page.once('dialog', (dialog) => {
      resolve(dialog.message());
      void dialog.accept();
    });
  });
}

export function button(page: Page, caption: string): Locator {
  return page.getByRole('button', { name: caption, exact: true });
}

/** Opens the client and waits for the login screen in the given language. */
export async function openLogin(page: Page, lang: Lang = 'ar'): Promise<void> {
  await page.goto('/');
  await expect(loginInputs(page, lang).identifier).toBeVisible({ timeout: 15_000 });
}

/** The signed-out language switch: its caption names the other language. */
export function languageSwitch(page: Page, lang: Lang): Locator {
  return page.getByText(tables[lang].en, { exact: true });
}

export async function switchLanguage(page: Page, from: Lang): Promise<Lang> {
  const to: Lang = from === 'ar' ? 'en' : 'ar';
  // The choice is stored and the page loads again, so wait for the new document.
  await Promise.all([page.waitForEvent('load'), languageSwitch(page, from).click()]);
  await expect(loginInputs(page, to).identifier).toBeVisible({ timeout: 15_000 });
  return to;
}

export async function expectDocumentDirection(page: Page, lang: Lang): Promise<void> {
  const html = page.locator('html');
  await expect(html).toHaveAttribute('dir', lang === 'ar' ? 'rtl' : 'ltr');
  await expect(html).toHaveAttribute('lang', lang);
}

export async function centreX(locator: Locator): Promise<number> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('element has no box');
  return box.x + box.width / 2;
}

export async function top(locator: Locator): Promise<number> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('element has no box');
  return box.y;
}

/** Waits until an element has stopped moving (a tab page or a toast sliding in). */
export async function waitForStill(locator: Locator): Promise<void> {
  let previous = '';
  await expect
    .poll(
      async () => {
        const box = JSON.stringify(await locator.boundingBox());
        const still = box === previous;
        previous = box;
        return still;
      },
      { intervals: [100] },
    )
    .toBe(true);
}

/** Family names of the web fonts the page has actually loaded. */
export async function loadedFontFamilies(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const families: string[] = [];
    document.fonts.forEach((face) => {
      if (face.status === 'loaded') families.push(face.family.replace(/["']/g, ''));
    });
    return families;
  });
}

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  // Let fonts and the last layout pass settle so the picture shows what a user sees.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.screenshot({ path: path.join(SCREENSHOT_DIR, `${name}.png`) });
}

export interface ScrolledList {
  /** Each row's test id, in the order the rows came into view. */
  seen: string[];
  /** The most rows of the list mounted at one time. */
  mostMounted: number;
}

/**
 * Scrolls a list to its end with the mouse wheel, a little less than a screen at a time, and notes the
 * rows that come into view once the visible part is drawn. Bounded: fails after `maxSteps` wheel turns.
 */
export async function scrollThrough(page: Page, listTestId: string, rowSelector: string, maxSteps = 400): Promise<ScrolledList> {
  const list = page.getByTestId(listTestId);
  await list.hover();
  const seen: string[] = [];
  let mostMounted = 0;
  for (let step = 0; step < maxSteps; step++) {
    let view = await visibleRows(list, rowSelector);
    // Rows are drawn a moment after the scroll; wait (bounded) for the visible part to fill.
    for (let wait = 0; !view.filled && wait < 40; wait++) {
      await page.waitForTimeout(50);
      view = await visibleRows(list, rowSelector);
    }
    mostMounted = Math.max(mostMounted, view.mounted);
    for (const id of view.visible) if (!seen.includes(id)) seen.push(id);
    // At the end, a view that never fills is a list that ends inside it.
    if (view.atEnd) return { seen, mostMounted };
    await page.mouse.wheel(0, Math.round(view.height * 0.8));
    await page.waitForTimeout(30);
  }
  throw new Error(`${listTestId}: no end after ${maxSteps} wheel turns`);
}

function visibleRows(list: Locator, rowSelector: string) {
  return list.evaluate((node, selector) => {
    const box = node.getBoundingClientRect();
    const rows = Array.from(node.querySelectorAll(selector));
    const inView = rows.filter((row) => {
      const r = row.getBoundingClientRect();
      return r.bottom > box.top && r.top < box.bottom;
    });
    const lastBottom = inView.length ? inView[inView.length - 1].getBoundingClientRect().bottom : box.top;
    const atEnd = node.scrollTop + node.clientHeight >= node.scrollHeight - 2;
    return {
      visible: inView.map((row) => row.getAttribute('data-testid') ?? ''),
      mounted: rows.length,
      // Drawn to the bottom of the view, but for the list's own padding below its last row.
      filled: inView.length > 0 && lastBottom >= box.bottom - 40,
      atEnd,
      height: node.clientHeight,
    };
  }, rowSelector);
}
