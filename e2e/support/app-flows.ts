import { type Locator, type Page } from 'playwright-core';

export interface Member {
  name: string;
  email: string;
  password: string;
  phone?: string;
}

let counter = 0;

/** A new member's details with an address no other test uses. */
export function newMember(name = 'Amina Khan'): Member {
  counter += 1;
  return { name, email: `e2e.${Date.now().toString(36)}.${counter}@example.test`, password: 'correct horse battery' };
}

// Pages below the top of the stack stay in the document, hidden: every helper looks at visible elements only.

/** A visible element showing exactly `text`. */
export function visibleText(page: Page, text: string): Locator {
  return page.getByText(text, { exact: true }).filter({ visible: true });
}

/** A visible input by its label. */
export function field(page: Page, label: string): Locator {
  return page.getByLabel(label, { exact: true }).filter({ visible: true });
}

/** A visible button by its name. */
export function button(page: Page, name: string): Locator {
  return page.getByRole('button', { name, exact: true }).filter({ visible: true });
}

/** Opens the app and waits for its sign-in page. */
export async function openSignIn(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await visibleText(page, 'Welcome To Velmora').waitFor();
}

/** From a sign-in page: "Sign up", fill the form, "Register"; ends on the new sign-in page. */
export async function registerThroughUi(page: Page, member: Member): Promise<void> {
  await button(page, 'Sign up').click();
  await visibleText(page, 'Create Account').waitFor();
  await field(page, 'Full Name').fill(member.name);
  await field(page, 'Email').fill(member.email);
  if (member.phone) await field(page, 'Phone').fill(member.phone);
  await field(page, 'Password').fill(member.password);
  await button(page, 'Register').click();
  await visibleText(page, 'Registration Successful').waitFor();
}

/** On a sign-in page: fill e-mail and password and press "Login" (does not wait for the outcome). */
export async function submitSignIn(page: Page, email: string, password: string): Promise<void> {
  await field(page, 'Email').fill(email);
  await field(page, 'Password').fill(password);
  await button(page, 'Login').click();
}

/** Signs in and waits for the three-tab shell. */
export async function signInThroughUi(page: Page, email: string, password: string): Promise<void> {
  await submitSignIn(page, email, password);
  await shellTab(page, 'Home').waitFor();
}

/** A tab of the shell's bottom bar ("Home", "About Party", "Chat"). */
export function shellTab(page: Page, name: string): Locator {
  return page.getByRole('tab', { name, exact: true }).filter({ visible: true });
}
