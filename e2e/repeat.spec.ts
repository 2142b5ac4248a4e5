// A recurring pass in the browser, in both languages: made with the repeats switch, written on its card,
// reopened with its schedule and changed.
import { expect, test, type Locator, type Page } from '@playwright/test';
import dayjs from 'dayjs';

import type { Translations } from '../localisation/en';
import { freshResident, signInAs, withDb } from './fixtures';
import { acceptNextDialog, button, screenshot, tables, type Lang } from './support';

/**
 * Gives one entry for each visit request of the resident, null where a request has no schedule, so
 * the length of the result also tells how many requests were stored. An entry is still JSON text
 * and has to be parsed before it is compared.
 */
const storedSchedules = (residentId: string): Promise<(string | null)[]> =>
  withDb(async (data) => (await data.visitRequests.of(residentId)).map((row) => (row as { schedule?: string | null }).schedule ?? null));



/** Opens a picker under its field, types into it and closes it again. */
async function pick(page: Page, field: string, picker: string, value: string): Promise<void> {
  await page.getByTestId(field).click();
  await page.getByTestId(picker).fill(value);
  // The second press on the field closes the picker. Waiting until it is gone keeps it out of the
  // way of the next step.
  await page.getByTestId(field).click();
  await expect(page.getByTestId(picker)).toHaveCount(0);
}

/** The left edges of two texts inside an element, as drawn. */
function leftEdges(locator: Locator, first: string, second: string): Promise<[number, number]> {
  // The callback runs in the browser and can't see variables of the test, so the two texts are
  // passed in as its argument.
  return locator.evaluate(
    (element, texts) => {
      const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
      const edges: number[] = [];
      for (const wanted of texts) {
        // Each search starts again from the element, so the two texts may stand in either order in
        // the document.
        walker.currentNode = element;
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          // Only one text node is looked at a time: each wanted text must lie whole within a
          // single node, and its first occurrence is the one measured.
          const at = node.textContent?.indexOf(wanted) ?? -1;
          if (at < 0) continue;
          const range = document.createRange();
          range.setStart(node, at);
          range.setEnd(node, at + wanted.length);
          edges.push(range.getBoundingClientRect().left);
          break;
        }
      }
      return edges as [number, number];
    },
    [first, second],
  );
}

/**
 * Weekday numbers as dayjs counts them, 0 for Sunday to 6 for Saturday. The English week starts on
 * Sunday, the Arabic one on Saturday.
 */
const weekOf = (lang: Lang) => (lang === 'en' ? [0, 1, 2, 3, 4, 5, 6] : [6, 0, 1, 2, 3, 4, 5]);

/** The card's line for a pass, built from the tables as a resident would read it. */
function passLine(text: Translations, lang: Lang, days: number[], from: string, to: string, lastDay: dayjs.Dayjs): string {
  // The names follow the week's order, not the order of the argument: for days [6, 0] the English
  // line has day 0 first, the Arabic one day 6.
  const names = weekOf(lang)
    .filter((day) => days.includes(day))
    .map((day) => text[`day${day}` as keyof Translations])
    .join(lang === 'en' ? ', ' : '، ');
  // The year is written only when the last day falls outside the current one. A run on 20 December
  // gives a last day of 21 January, and the line then ends with the new year.
  const year = lastDay.year() === dayjs().year() ? '' : ` ${lastDay.year()}`;
  const month = text[`month${lastDay.month()}` as keyof Translations];
  // U+2066 and U+2069 isolate the time window as left-to-right text, so inside an Arabic line it
  // still reads from its start to its end.
  return `${names} · \u2066${from}\u2013${to}\u2069 · ${text.repeatUntil} ${lastDay.date()} ${month}${year}`;
}

for (const lang of ['ar', 'en'] as Lang[]) {
  const text = tables[lang];

  test(`a recurring pass made with the repeats switch, shown on its card and changed (${lang})`, async ({ page }) => {
    // A resident of its own for each run: the stored schedules and cards counted below can then
    // only come from this test.
    const resident = await freshResident();
    await signInAs(page, resident, lang);
    await page.getByRole('button', { name: text.newOrder }).filter({ visible: true }).first().click();
    const screen = page.getByTestId('order-screen');
    await expect(screen).toBeVisible();

    const repeats = page.getByRole('switch', { name: text.repeats });
    await expect(repeats).not.toBeChecked();
    await expect(page.getByRole('checkbox')).toHaveCount(0);

    await page.getByLabel(text.VisitorName, { exact: true }).fill('Maria Santos');
    // Two days ahead, so a visit at 09:00 is still to come at whatever hour the test runs.
    const first = dayjs().add(2, 'day').startOf('day');
    await pick(page, 'order-visit-date', 'order-date-picker', first.format('YYYY-MM-DD'));
    await pick(page, 'order-visit-time', 'order-time-picker', '09:00');
    await repeats.click();
    await expect(repeats).toBeChecked();

    // The week as the language lays it out, starting at the reading side; the visit's own weekday chosen.
    const chips = page.getByRole('checkbox');
    // evaluateAll doesn't wait for elements, so the count has to be settled before labels and
    // positions are read.
    await expect(chips).toHaveCount(7);
    const labels = await chips.evaluateAll((all) => all.map((chip) => chip.getAttribute('aria-label')));
    expect(labels).toEqual(weekOf(lang).map((day) => text[`day${day}` as keyof Translations]));
    const xs = await chips.evaluateAll((all) => all.map((chip) => chip.getBoundingClientRect().x));
    // Left to right the positions must rise in English and fall in Arabic, where the first day
    // stands at the right.
    const sorted = [...xs].sort((a, b) => (lang === 'en' ? a - b : b - a));
    expect(xs).toEqual(sorted);
    await expect(page.getByRole('checkbox', { name: text[`day${first.day()}` as keyof Translations], exact: true })).toBeChecked();

    // A pass with no day is refused with its message, before any dialog.
    await page.getByRole('checkbox', { name: text[`day${first.day()}` as keyof Translations], exact: true }).click();
    let dialogs = 0;
    const count = () => (dialogs += 1);
    page.on('dialog', count);
    await button(page, text.submit).click();
    await expect(page.getByText(text.repeatDaysRequired, { exact: true })).toBeVisible();
    // Checked after the message is visible, when the press has already been handled; earlier, a
    // zero would prove nothing.
    expect(dialogs).toBe(0);
    // The counter doesn't answer dialogs, so it is taken off before the later submit, whose dialog
    // acceptNextDialog handles.
    page.off('dialog', count);

    const second = first.add(1, 'day');
    // The visit's own weekday was switched off above, so this press turns it on again together
    // with the day after it.
    for (const day of [first, second]) {
      await page.getByRole('checkbox', { name: text[`day${day.day()}` as keyof Translations], exact: true }).click();
    }
    await expect(page.getByText(text.repeatDaysRequired, { exact: true })).toHaveCount(0);
    await pick(page, 'order-repeat-to', 'order-repeat-to-picker', '12:00');
    const last = first.add(30, 'day');
    await pick(page, 'order-repeat-last-day', 'order-repeat-last-day-picker', last.format('YYYY-MM-DD'));
    // In date order, which can wrap round the week: a first day on Saturday gives [6, 0], stored
    // as [0, 6].
    const days = [first.day(), second.day()];
    await expect(page.getByTestId('order-repeat-summary')).toHaveText(passLine(text, lang, days, '09:00', '12:00', last));
    // The window reads from its start in both directions, as the app's dates do.
    const [start, end] = await leftEdges(page.getByTestId('order-repeat-summary'), '09:00', '12:00');
    expect(start).toBeLessThan(end);
    await screenshot(page, `order-repeat-${lang}`);

    // Called before the press so that the dialog finds its handler waiting; the promise yields the
    // dialog's text, compared after the press.
    const dialog = acceptNextDialog(page);
    await button(page, text.submit).click();
    expect(await dialog).toBe(`${text.visitOrder}\n\n${text.visitOrderConfirm}`);
    await expect(screen).toHaveCount(0);
    await expect.poll(() => storedSchedules(resident.id)).toHaveLength(1);
    const schedule = {
      days: [...days].sort((a, b) => a - b),
      from: '09:00',
      to: '12:00',
      firstDay: first.format('YYYY-MM-DD'),
      lastDay: last.format('YYYY-MM-DD'),
    };
    // A missing schedule becomes the text 'null' and parses to null, so it shows up as a failed
    // comparison, not as a parsing error.
    expect(JSON.parse((await storedSchedules(resident.id))[0] ?? 'null')).toEqual(schedule);

    // One card, its date the first occurrence, and the pass in one line under it.
    const card = page.getByTestId('orders-tab').getByRole('button').filter({ hasText: 'Maria Santos' });
    await expect(card).toHaveCount(1);
    // The card writes its date in English form in both languages, hence the fixed locale.
    await expect(card).toContainText(first.hour(9).locale('en').format('DD MMM YYYY hh:mm A'));
    await expect(card).toContainText(passLine(text, lang, days, '09:00', '12:00', last));
    await screenshot(page, `orders-repeat-${lang}`);

    // Reopened: the schedule as saved; the switch stays on; a day changed and saved.
    await card.click();
    await expect(screen).toBeVisible();
    await expect(repeats).toBeChecked();
    await expect(repeats).toBeDisabled();
    await expect(page.getByTestId('order-visit-date')).toHaveText(first.locale('en').format('DD MMM YYYY'));
    await expect(page.getByTestId('order-repeat-to')).toHaveText('12 : 00 pm');
    // The second day is exchanged for the third while the first stays chosen, so the pass has a
    // day throughout.
    const third = second.add(1, 'day');
    await page.getByRole('checkbox', { name: text[`day${second.day()}` as keyof Translations], exact: true }).click();
    await page.getByRole('checkbox', { name: text[`day${third.day()}` as keyof Translations], exact: true }).click();
    const saved = acceptNextDialog(page);
    await button(page, text.submit).click();
    await saved;
    await expect(screen).toHaveCount(0);
    const changed = [first.day(), third.day()];
    // The row exists already, so its content is polled until the change arrives. Apart from the
    // days, the schedule must be as it was first saved.
    await expect
      .poll(async () => JSON.parse((await storedSchedules(resident.id))[0] ?? 'null'))
      .toEqual({ ...schedule, days: [...changed].sort((a, b) => a - b) });
    await expect(card).toContainText(passLine(text, lang, changed, '09:00', '12:00', last));
  });
}
