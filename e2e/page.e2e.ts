import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startPublisher, type Publisher } from '../test/fakes/publisher';
import { launch } from './browser';

let browser: Browser;
let pub: Publisher;

beforeAll(async () => {
  pub = await startPublisher();
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
  await pub?.close();
});

test('the built page loads under the publisher path and has its title', async () => {
  const page = await browser.newPage();
  const res = await page.goto(pub.appUrl);
  expect(res?.status()).toBe(200);
  expect(await page.title()).toBe('Tirvonel Radars');
  expect(await page.evaluate(() => document.documentElement.lang)).toBe('ca');
  await page.close();
});
