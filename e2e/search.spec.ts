// The list's search as a resident types it on an Arabic or an English keyboard: any case, Arabic
// letters with or without hamza, taa marbuta as haa, and a request's number in Arabic-Indic digits.
import { expect, test } from '@playwright/test';

import { addVisitRequest, freshResident, signIn } from './fixtures';
import { screenshot, tables } from './support';

const arabicIndic = (ascii: string) => ascii.replace(/\d/g, (digit) => String.fromCharCode(0x0660 + Number(digit)));

test('the list search finds names however they are written, and numbers in Arabic digits', async ({ page }) => {
  const resident = await freshResident('Search Resident');
  const soon = new Date(Date.now() + 5 * 3600_000).toISOString();
  const made: Record<string, number> = {};
  for (const visitorName of ['Omar Saleh', 'أحمد الشهري', 'مروة عادل', 'Sara Ahmed']) {
    made[visitorName] = (await addVisitRequest(resident.id, { visitorName, visitTime: soon, status: 'inprogress' })).orderNumber;
  }
  await signIn(page, resident);
  const cards = page.locator('[data-testid^="order-card-"]');
  await expect(cards).toHaveCount(4);

  const searchBox = page.getByPlaceholder(tables.ar.searchBy, { exact: true });
  const cases: [string, string, string[]][] = [
    ['small Latin letters', 'omar', ['Omar Saleh']],
    ['alef without hamza', 'احمد', ['أحمد الشهري']],
    ['haa for taa marbuta', 'مروه', ['مروة عادل']],
    ['the number in Arabic-Indic digits', arabicIndic(String(made['مروة عادل'])), ['مروة عادل']],
  ];
  for (const [form, typed, found] of cases) {
    await searchBox.fill('');
    await expect(cards).toHaveCount(4);
    // Key by key, as a keyboard sends them.
    await searchBox.pressSequentially(typed);
    await expect(cards, form).toHaveCount(found.length);
    for (const name of found) await expect(page.getByTestId(`order-card-${made[name]}`), form).toBeVisible();
    if (form === 'haa for taa marbuta') await screenshot(page, 'orders-search-folded');
  }
});
