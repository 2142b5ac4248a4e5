// Data a test prepares as the tower's staff would: a resident of its own (signed up through the API,
// activated in the data folder), visit requests and notifications. Each test owns its resident, so tests
// running side by side never see each other's records.
import { expect, type Page } from '@playwright/test';

import { openData, type Data } from '../server/data/database';
import { insertNotification, insertVisitRequest, markDone, setActive, type NewVisitRequest } from '../server/operations';
import { E2E_PORT } from './env';
import { button, loginInputs, openLogin, switchLanguage, tables, uniqueMobile, type Lang } from './support';

export const API = `http://127.0.0.1:${E2E_PORT}/api`;

export interface Resident {
  id: string;
  mobile: string;
  password: string;
  fullName: string;
}

/** Runs `work` on the data of the service under test (its data folder, opened through the data layer). */
export async function withDb<T>(work: (data: Data) => Promise<T>): Promise<T> {
  const dataDir = process.env.E2E_DATA_DIR;
  if (!dataDir) throw new Error('E2E_DATA_DIR is not set: run the suite with scripts/e2e.sh');
  const data = openData(dataDir);
  try {
    return await work(data);
  } finally {
    await data.close();
  }
}

/** A new, active resident with no visit requests and no notifications. */
export async function freshResident(fullName = 'Test Resident'): Promise<Resident> {
  const resident = await freshApplicant(fullName);
  await withDb((data) => setActive(data, resident.id, true));
  return resident;
}

/** A new account signed up through the API and still waiting for the administration. */
export async function freshApplicant(fullName = 'Test Applicant'): Promise<Resident> {
  const mobile = uniqueMobile();
  const password = 'secret123';
  const answer = await fetch(`${API}/users`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify({
      fullName,
      username: mobile,
      mobile,
      password,
      apartmentNumber: '12',
      flatNumber: '3',
      isActive: false,
      email: `${mobile}@residents.virelta.app`,
    }),
  });
  expect(answer.status).toBe(201);
  const { id } = (await answer.json()) as { id: string };
  return { id, mobile, password, fullName };
}

type Credentials = Pick<Resident, 'mobile' | 'password'>;

/** Fills the open login screen in `lang`, sends it, and waits for the home screen. */
async function submitLogin(page: Page, resident: Credentials, lang: Lang): Promise<void> {
  const inputs = loginInputs(page, lang);
  await inputs.identifier.fill(resident.mobile);
  await inputs.password.fill(resident.password);
  await button(page, tables[lang].login).click();
  await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 15_000 });
}

/** Signs the resident in through the login screen and waits for the home screen. */
export async function signIn(page: Page, resident: Credentials, lang: Lang = 'ar'): Promise<void> {
  await openLogin(page, lang);
  await submitLogin(page, resident, lang);
}

/** Signs in as a resident does who first picks the language on the Arabic login screen. */
export async function signInAs(page: Page, resident: Credentials, lang: Lang): Promise<void> {
  await openLogin(page, 'ar');
  if (lang === 'en') await switchLanguage(page, 'ar');
  await submitLogin(page, resident, lang);
}

export function addVisitRequest(residentId: string, request: Omit<NewVisitRequest, 'residentId'>): Promise<{ id: string; orderNumber: number }> {
  return withDb((data) => insertVisitRequest(data, { residentId, ...request }));
}

export function markVisitDone(visitRequestId: string, receptionist: string, attendanceTime?: string): Promise<void> {
  return withDb((data) => markDone(data, visitRequestId, receptionist, attendanceTime));
}

export function addNotification(userId: string, type: string, title: string, message: string, seen = false): Promise<string> {
  return withDb((data) => insertNotification(data, userId, type, title, message, seen));
}
