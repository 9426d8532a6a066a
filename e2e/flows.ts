// The sign-in and setup steps as a user takes them, shared by the tests and the screenshots.
import { expect } from 'vitest';
import type { Page } from 'playwright-core';

/** Waits until the condition holds in the page, or fails with `what`. */
export async function until(
  page: Page,
  what: string,
  fn: () => Promise<boolean>,
  timeout = 15_000,
): Promise<void> {
  const end = Date.now() + timeout;
  for (;;) {
    if (await fn().catch(() => false)) return;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await page.waitForTimeout(100);
  }
}

/** Types the phone and asks for a code; returns the code the test server shows. */
export async function requestCode(page: Page, phone: string): Promise<string> {
  await page.getByLabel(/Your phone|আপনার ফোন/).fill(phone);
  await page.getByRole('button', { name: /Send code|কোড পাঠান/ }).click();
  const line = page.getByTestId('test-code');
  await line.waitFor({ timeout: 15_000 });
  const text = (await line.textContent()) ?? '';
  const m = /(\d{6})/.exec(text);
  expect(m, `a code in "${text}"`).not.toBeNull();
  return m![1];
}

/** Signs in through the two steps with the test server's code. */
export async function signIn(page: Page, phone: string): Promise<void> {
  const code = await requestCode(page, phone);
  await page.getByLabel(/6-digit code|৬ সংখ্যার কোড/).fill(code);
}

export interface Agency {
  name: string;
  letters?: string;
  owner?: string;
  bkash?: string;
}

/** Fills the setup form and creates the agency. */
export async function setUpAgency(page: Page, a: Agency): Promise<void> {
  await page.getByRole('heading', { name: /Set up your agency|আপনার এজেন্সি সাজান/ }).waitFor();
  await page.getByLabel(/^(Agency name|এজেন্সির নাম) \*$/).fill(a.name);
  if (a.letters !== undefined) await page.getByLabel(/Post code letters|পোস্ট কোডের অক্ষর/).fill(a.letters);
  if (a.owner !== undefined) await page.getByLabel(/^(Your name|আপনার নাম) \*$/).fill(a.owner);
  if (a.bkash !== undefined) await page.getByLabel(/bKash number for fees|ফির বিকাশ নম্বর/).fill(a.bkash);
  await page.getByRole('button', { name: /Create agency|এজেন্সি তৈরি করুন/ }).click();
}

/** Joins the team that invited the number just signed in, from the invitation after sign-in. */
export async function joinTeam(page: Page): Promise<void> {
  await page
    .getByRole('heading', { name: /You are invited to a team|আপনাকে একটি টিমে ডাকা হয়েছে/ })
    .waitFor();
  await page
    .getByRole('button', { name: /^(Join the team|টিমে যোগ দিন)$/ })
    .first()
    .click();
}

/** The shell is up: its five tabs are there. */
export async function inShell(page: Page): Promise<void> {
  await page
    .getByRole('navigation')
    .getByRole('button', { name: /^(Today|আজ)/ })
    .waitFor({ timeout: 20_000 });
}

/** A new owner of a new agency, signed in on the page's sign-in screen; their session's token. */
export async function newOwner(page: Page): Promise<string> {
  await page.getByRole('button', { name: /Send code|কোড পাঠান/ }).waitFor();
  await signIn(page, freshPhone());
  await setUpAgency(page, {
    name: 'Alo Tuition Media',
    letters: freshLetters(),
    owner: 'Rahim Uddin',
    bkash: '01711000000',
  });
  await inShell(page);
  return (await page.evaluate(() => (globalThis as any).kavelo.repo.token)) as string;
}

/** A new number each call, so tests never share an account. */
let seq = 0;
export function freshPhone(): string {
  seq += 1;
  const tail = String((Date.now() % 1_000_000) * 10 + (seq % 10))
    .padStart(7, '0')
    .slice(-7);
  return `0171${tail}`;
}

/** Code letters no other agency of this run has taken. */
let letterSeq = Math.floor(Math.random() * 26 * 26);
export function freshLetters(): string {
  letterSeq += 1;
  const n = letterSeq % (26 * 26 * 26);
  const a = String.fromCharCode(65 + (Math.floor(n / 676) % 26));
  const b = String.fromCharCode(65 + (Math.floor(n / 26) % 26));
  const c = String.fromCharCode(65 + (n % 26));
  return `Q${a}${b}${c}`;
}

/** Evaluates against the app's debug handle (`kavelo` on the page). */
export function withApp<T>(page: Page, fn: (k: any) => T | Promise<T>): Promise<T> {
  return page.evaluate(`(${fn.toString()})(globalThis.kavelo)`) as Promise<T>;
}
