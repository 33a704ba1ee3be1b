// Every end-to-end test runs under the page's Content-Security-Policy: any violation a test leaves
// behind fails it.
import { afterAll, afterEach, expect } from 'vitest';
import { takeCspViolations } from './browser';

const check = () => expect(takeCspViolations(), 'Content-Security-Policy violations').toEqual([]);
afterEach(check);
// what arrives while the file's pages close
afterAll(check);
