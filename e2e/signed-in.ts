// Starting a test signed in, without the login screen, and standing in for the firm's web platform.
import type { APIRequestContext, BrowserContext, Page } from '@playwright/test';
import { apiToken, savePreferences } from './fixtures';

export const FIRM_DOMAIN = 'cabinet-exemple.narvo.local';

/** Signs in over the API and saves the token, so that the app opens signed in; returns the token. */
export async function startSignedIn(page: Page, request: APIRequestContext, account: { email: string; password: string }, main: Record<string, unknown> = {}): Promise<string> {
  const token = await apiToken(request, account.email, account.password);
  await savePreferences(page, { main: { hasSeenIntro: true, token, ...main } });
  return token;
}

/** Answers every page of the firm's web platform with a small page, and records the addresses asked for. */
export async function serveFirmPlatform(context: BrowserContext): Promise<string[]> {
  const asked: string[] = [];
  await context.route(`https://${FIRM_DOMAIN}/**`, async (route) => {
    asked.push(route.request().url());
    await route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>Module</title><h1>Module page</h1>' });
  });
  return asked;
}

/** Answers outside sites (applications, help centre) with an empty page, so that the in-app browser has something to show. */
export async function serveOutsideSites(context: BrowserContext): Promise<void> {
  await context.route(/^https:\/\/(?!cabinet-exemple\.narvo\.local)[^/]+\//, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>Outside</title>' }));
}
