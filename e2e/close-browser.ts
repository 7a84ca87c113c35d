// Loaded before every browser test file: its Chromium ends when the file's tests are done.
import { afterAll } from 'vitest';
import { closeBrowser } from './harness.ts';

afterAll(closeBrowser);
