import type { Page } from '@playwright/test';

export const tooOld = "This phone's browser engine is too old for Korvel Observer";

/** The engine without one feature of the floor, as an engine older than the floor lacks it. */
export async function withoutFloorFeature(page: Page, feature: string): Promise<void> {
  await page.addInitScript((name) => {
    const [owner, key] = name.split('.') as [string, string | undefined];
    const global = globalThis as unknown as Record<string, Record<string, unknown>>;
    if (key === undefined) delete global[owner];
    else if (owner === 'String') delete (String.prototype as unknown as Record<string, unknown>)[key];
    else delete global[owner][key];
  }, feature);
}
