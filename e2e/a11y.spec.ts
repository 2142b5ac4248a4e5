// Audits every screen and dialog with axe-core in both languages. Critical and serious findings fail,
// except contrast between the colour pairs listed in `FIXED_PAIRS` (their colours are the product's
// own and are listed with their ratios in the README), as do the landmark and heading rules.
import { AxeBuilder } from '@axe-core/playwright';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { colors } from '../theme';
import { addNotification, addVisitRequest, freshResident, markVisitDone, signIn, type Resident } from './fixtures';
import { button, loginInputs, openLogin, tables, uniqueMobile, waitForStill, type Lang } from './support';

/** Foreground on background pairs whose both colours are fixed by the product's look. */
export const FIXED_PAIRS: readonly (readonly [string, string])[] = [
  [colors.whiteColor, colors.primaryColor],
  [colors.whiteColor, colors.expiredColor],
  [colors.whiteColor, colors.cancelledColor],
  [colors.whiteColor, colors.redColor],
  [colors.primaryColor, colors.whiteColor],
  [colors.primaryColor, colors.defaultBackground],
  [colors.errorColor, colors.whiteColor],
  [colors.primaryColor, colors.bubbleColor],
  [colors.doneColor, colors.inputDisabledColor],
  [colors.expiredColor, colors.inputDisabledColor],
  [colors.cancelledColor, colors.inputDisabledColor],
  [colors.linkColor, colors.whiteColor],
];

/** Rules below serious that the web build can meet, so they fail too. */
const STRUCTURE_RULES = ['landmark-one-main', 'page-has-heading-one', 'region', 'label-content-name-mismatch'];

function hex(colour: string): string {
  const value = colour.trim().toLowerCase();
  const rgba = /^rgba?\((\d+),\s*(\d+),\s*(\d+)(?:,\s*([\d.]+))?\)$/.exec(value);
  if (rgba) {
    const [r, g, b] = rgba.slice(1, 4).map((n) => Number(n).toString(16).padStart(2, '0'));
    return rgba[4] === undefined || Number(rgba[4]) === 1 ? `#${r}${g}${b}` : `#${r}${g}${b}@${Number(rgba[4])}`;
  }
  if (/^#[0-9a-f]{3}$/.test(value)) return `#${[...value.slice(1)].map((c) => c + c).join('')}`;
  return value;
}

// axe reports a translucent foreground already blended onto the background.
function blend(fg: string, bg: string): string {
  const [colour, alpha] = hex(fg).split('@');
  if (alpha === undefined) return colour;
  const channel = (c: string, at: number) => parseInt(c.slice(at, at + 2), 16);
  const base = hex(bg);
  const mixed = [1, 3, 5].map((at) => Math.round(channel(colour, at) * Number(alpha) + channel(base, at) * (1 - Number(alpha))));
  return `#${mixed.map((n) => n.toString(16).padStart(2, '0')).join('')}`;
}

const fixedPairs = new Set(FIXED_PAIRS.map(([fg, bg]) => `${blend(fg, bg)} on ${hex(bg)}`));

interface Finding {
  rule: string;
  impact: string;
  target: string;
  detail: string;
}

const REPORT_DIR = path.join(__dirname, 'artifacts', 'a11y');

async function audit(page: Page, name: string): Promise<void> {
  // Let animations settle so contrast is measured on the final colours.
  await page.waitForTimeout(400);
  // A name that does not hold the visible caption misleads voice control (off in axe by default).
  const results = await new AxeBuilder({ page }).options({ rules: { 'label-content-name-mismatch': { enabled: true } } }).analyze();
  const findings: Finding[] = results.violations.flatMap((violation) =>
    violation.nodes.map((node) => {
      const data = (node.any[0]?.data ?? {}) as { fgColor?: string; bgColor?: string; contrastRatio?: number };
      return {
        rule: violation.id,
        impact: node.impact ?? violation.impact ?? 'unknown',
        target: node.target.join(' '),
        detail:
          violation.id === 'color-contrast' && data.fgColor && data.bgColor
            ? `${hex(data.fgColor)} on ${hex(data.bgColor)} (${data.contrastRatio})`
            : node.failureSummary?.split('\n')[1]?.trim() ?? '',
      };
    }),
  );
  mkdirSync(REPORT_DIR, { recursive: true });
  writeFileSync(path.join(REPORT_DIR, `${name}.json`), JSON.stringify(findings, null, 2));
  const blocking = findings.filter((finding) => {
    if (finding.rule === 'color-contrast' && fixedPairs.has(finding.detail.replace(/ \(.*\)$/, ''))) return false;
    return finding.impact === 'critical' || finding.impact === 'serious' || STRUCTURE_RULES.includes(finding.rule);
  });
  expect(blocking, `${name}: ${JSON.stringify(blocking, null, 1)}`).toEqual([]);
}

async function withLanguage(page: Page, lang: Lang): Promise<void> {
  await page.addInitScript((chosen) => window.localStorage.setItem('ap:language', chosen), lang);
}

const tab = (page: Page, position: number) => page.getByRole('tab').nth(position);
const HOME_TAB_COUNT = 4;

async function openTab(page: Page, position: number): Promise<void> {
  await tab(page, position).click();
  await expect(tab(page, position)).toHaveAttribute('aria-selected', 'true');
  // The captions cross-fade while the page slides; audit the bar as it comes to rest.
  await waitForStill(page.getByRole('heading', { level: 1 }).filter({ visible: true }).first());
  await page.waitForTimeout(600);
}

/** A resident with an open, a done and a cancelled request and an unread private notification. */
async function residentWithData(): Promise<Resident & { open: number; done: number; notification: string }> {
  const resident = await freshResident('Audit Resident');
  const inHours = (hours: number) => new Date(Date.now() + hours * 3600_000).toISOString();
  const open = await addVisitRequest(resident.id, { visitorName: 'Open Visitor', visitTime: inHours(5), status: 'active' });
  const done = await addVisitRequest(resident.id, { visitorName: 'Done Visitor', visitTime: inHours(-30), status: 'active' });
  await markVisitDone(done.id, 'Khalid');
  await addVisitRequest(resident.id, { visitorName: 'Gone Visitor', visitTime: inHours(-50), status: 'cancelled' });
  const notification = await addNotification(resident.id, 'private', 'Parcel', 'A parcel waits for you');
  return { ...resident, open: open.orderNumber, done: done.orderNumber, notification };
}

/** WCAG contrast of a control's caption on what is drawn behind it (the first opaque background up). */
function captionContrast(control: Locator): Promise<number> {
  return control.evaluate((element) => {
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT, { acceptNode: (node) => (node.textContent?.trim() ? 1 : 3) });
    const caption = walker.nextNode()?.parentElement;
    if (!caption) throw new Error('the control has no caption');
    const channels = (colour: string) => (colour.match(/[\d.]+/g) ?? []).map(Number);
    let behind: number[] | undefined;
    for (let at: HTMLElement | null = caption; at && !behind; at = at.parentElement) {
      const [r, g, b, a = 1] = channels(getComputedStyle(at).backgroundColor);
      if (a === 1) behind = [r, g, b];
    }
    const luminance = ([r, g, b]: number[]) => {
      const linear = [r, g, b].map((c) => c / 255).map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
      return 0.2126 * linear[0] + 0.7152 * linear[1] + 0.0722 * linear[2];
    };
    const [light, dark] = [luminance(channels(getComputedStyle(caption).color)), luminance(behind ?? [255, 255, 255])].sort((x, y) => y - x);
    return (light + 0.05) / (dark + 0.05);
  });
}

interface Case {
  name: string;
  signedIn: boolean;
  reach: (page: Page, lang: Lang, resident: Awaited<ReturnType<typeof residentWithData>>) => Promise<void>;
}

const CASES: Case[] = [
  { name: 'login', signedIn: false, reach: async () => {} },
  {
    name: 'login-messages',
    signedIn: false,
    reach: async (page, lang) => {
      await button(page, tables[lang].login).click();
      await expect(page.getByText(tables[lang].phoneRequired, { exact: true })).toBeVisible();
    },
  },
  {
    name: 'signup',
    signedIn: false,
    reach: async (page, lang) => {
      await button(page, tables[lang].signUp).click();
      await expect(page.getByPlaceholder(tables[lang].apartmentOwner, { exact: true })).toBeVisible();
    },
  },
  {
    name: 'signup-success',
    signedIn: false,
    reach: async (page, lang) => {
      const text = tables[lang];
      await button(page, text.signUp).click();
      const field = (placeholder: string) => page.getByPlaceholder(placeholder, { exact: true });
      await field(text.apartmentOwner).fill('Hala Resident');
      await field(text.mobileNumber).fill(uniqueMobile());
      await field(text.password).fill('newpass1');
      await field(text.flatNumber).fill('7');
      await field(text.apartmentNumber).fill('702');
      await button(page, text.signUp).click();
      await expect(page.getByText(text.activeAccount.trim())).toBeVisible();
    },
  },
  {
    name: 'orders',
    signedIn: true,
    reach: async (page, _lang, resident) => {
      await page.getByTestId('status-chip-all').click();
      await expect(page.getByTestId(`order-card-${resident.done}`)).toBeVisible();
      await expect(page.getByTestId(`order-share-${resident.open}`)).toBeVisible();
    },
  },
  {
    name: 'contacts',
    signedIn: true,
    reach: async (page) => openTab(page, 1),
  },
  {
    name: 'notifications',
    signedIn: true,
    reach: async (page, _lang, resident) => {
      await openTab(page, 2);
      await expect(page.getByTestId(`notification-${resident.notification}`)).toBeVisible();
    },
  },
  {
    name: 'message-dialog',
    signedIn: true,
    reach: async (page, _lang, resident) => {
      await openTab(page, 2);
      await page.getByTestId(`notification-${resident.notification}`).click();
      await expect(page.getByRole('dialog')).toBeVisible();
    },
  },
  {
    name: 'settings',
    signedIn: true,
    reach: async (page, lang) => {
      await openTab(page, 3);
      // Its red is the button's own, not the field messages' fixed one, which the audit lets pass.
      expect(await captionContrast(button(page, tables[lang].deleteAccount))).toBeGreaterThanOrEqual(4.5);
    },
  },
  {
    name: 'order-create',
    signedIn: true,
    reach: async (page, lang) => {
      await button(page, tables[lang].newOrder).filter({ visible: true }).first().click();
      await expect(page.getByTestId('order-screen')).toBeVisible();
      // The messages of an empty submit are part of what is audited.
      await button(page, tables[lang].submit).click();
      await expect(page.getByText(tables[lang].visitorValidtion, { exact: true })).toBeVisible();
    },
  },
  {
    name: 'order-change',
    signedIn: true,
    reach: async (page, _lang, resident) => {
      await page.getByTestId('status-chip-all').click();
      await page.getByTestId(`order-card-${resident.open}`).click();
      await expect(page.getByTestId('order-screen')).toBeVisible();
    },
  },
  {
    name: 'order-read-only',
    signedIn: true,
    reach: async (page, _lang, resident) => {
      await page.getByTestId('status-chip-all').click();
      await page.getByTestId(`order-card-${resident.done}`).click();
      await expect(page.getByTestId('order-screen')).toBeVisible();
    },
  },
];

for (const lang of ['ar', 'en'] as Lang[]) {
  test.describe(`accessibility audit (${lang})`, () => {
    for (const entry of CASES) {
      test(entry.name, async ({ page }) => {
        await withLanguage(page, lang);
        const resident = await residentWithData();
        if (entry.signedIn) await signIn(page, resident, lang);
        else await openLogin(page, lang);
        await entry.reach(page, lang, resident);
        await audit(page, `${entry.name}-${lang}`);
      });
    }
  });
}

/**
 * Watches the tab bar for `ms`, frame by frame, and returns every moment a tab's name was not the text a
 * sighted resident sees in it (text under no fully transparent or hidden element), also while it fades.
 */
function captionMismatches(page: Page, ms: number): Promise<string[]> {
  return page.evaluate(async (watchFor) => {
    const shownText = (tab: Element): string => {
      const shown = (node: Node): boolean => {
        for (let at = node.parentElement; at && at !== tab.parentElement; at = at.parentElement) {
          const style = getComputedStyle(at);
          if (Number(style.opacity) === 0 || style.visibility === 'hidden' || style.display === 'none') return false;
        }
        return true;
      };
      const walker = document.createTreeWalker(tab, NodeFilter.SHOW_TEXT);
      const parts: string[] = [];
      for (let node = walker.nextNode(); node; node = walker.nextNode()) if (shown(node)) parts.push(node.textContent ?? '');
      return parts.join(' ').replace(/\s+/g, ' ').trim();
    };
    const found = new Set<string>();
    const until = performance.now() + watchFor;
    while (performance.now() < until) {
      const tabs = Array.from(document.querySelectorAll('[role="tab"]'));
      if (tabs.length === 0) found.add('no tabs');
      for (const tab of tabs) {
        const name = tab.getAttribute('aria-label') ?? '';
        const text = shownText(tab);
        if (!text || text !== name) found.add(`named "${name}", shows "${text}"`);
      }
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
    return [...found];
  }, ms);
}

// A tab once shown keeps its screen and redraws its caption: every tab is audited after all four have been
// visited, and each is reached from a tab that is not its neighbour.
const TAB_WALK = [0, 1, 2, 3, 2, 0, 3, 1];

for (const lang of ['ar', 'en'] as Lang[]) {
  test(`the tabs, each audited after all have been visited (${lang})`, async ({ page }) => {
    test.setTimeout(120_000);
    await withLanguage(page, lang);
    const resident = await residentWithData();
    await signIn(page, resident, lang);
    expect(await captionMismatches(page, 200)).toEqual([]);
    const audited = new Set<number>();
    for (const [step, position] of TAB_WALK.entries()) {
      if (step > 0) {
        // The whole switch, the fade of the bar included.
        const watching = captionMismatches(page, 1500);
        await openTab(page, position);
        expect(await watching, `tab ${position} selected`).toEqual([]);
      }
      if (step < HOME_TAB_COUNT) continue;
      await audit(page, `tabs-${position}-after-all-${lang}`);
      audited.add(position);
    }
    expect([...audited].sort()).toEqual([0, 1, 2, 3]);
  });
}

test('the audit fails on a fault it is meant to catch', async ({ page }) => {
  await withLanguage(page, 'en');
  await openLogin(page, 'en');
  // An input stripped of every name it has.
  await loginInputs(page, 'en').identifier.evaluate((input) => {
    input.removeAttribute('aria-label');
    input.removeAttribute('placeholder');
    input.removeAttribute('aria-labelledby');
  });
  await expect(audit(page, 'fault-probe')).rejects.toThrow(/label/);
});
