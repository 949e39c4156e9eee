// Browser tests' Chromium: Debian's `chromium` on PATH, or the one the setting
// QUORLO_CHROMIUM names, driven by playwright-core (its own browser download is never used).
// Screenshots go to "test-artifacts/e2e/", which git ignores and CI keeps.

import { accessSync, constants, mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const ARTIFACT_DIR = path.join(repoRoot, 'test-artifacts', 'e2e');

/** The Chromium to drive, or an error saying how to get one. */
export function chromiumPath(): string {
  const setting = process.env.QUORLO_CHROMIUM;
  if (setting !== undefined && setting !== '') return setting;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(dir, 'chromium');
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not in this folder.
    }
  }
  throw new Error('no chromium on PATH: apt-get install -y chromium, or set QUORLO_CHROMIUM');
}

/** Launches Chromium headless; without the sandbox only when running as root, which it refuses. */
export function launchChromium(): Promise<Browser> {
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: asRoot ? ['--no-sandbox'] : [],
  });
}

/** Saves a screenshot of the page as "<name>.png" among the artifacts; a name may hold a folder. */
export async function screenshot(page: Page, name: string): Promise<void> {
  const file = path.join(ARTIFACT_DIR, `${name}.png`);
  mkdirSync(path.dirname(file), { recursive: true });
  await page.screenshot({ path: file, fullPage: true });
}
