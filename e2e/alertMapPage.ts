// What the journeys read of the alert map at "/Home": the cached alert list, the markers that
// Leaflet draws and the popup that a tap on one opens.
import type { Page } from 'playwright-core';

export interface CachedAlert {
  gid: number | string;
  nome_popular: string;
  cod_car: string;
  latitude: number | string;
  longitude: number | string;
}

/** The alert list as the login screen's download cached it. */
export async function cachedAlerts(page: Page): Promise<CachedAlert[]> {
  return JSON.parse((await page.evaluate(() => localStorage.getItem('pragasLocalData'))) ?? 'null') as CachedAlert[];
}

export const markerIcons = (page: Page) => page.locator('[data-testid="alert-map"] .leaflet-marker-icon');
export const markerOf = (page: Page, file: string) => markerIcons(page).and(page.locator(`img[src*="/${file}."]`));
const popup = (page: Page) => page.locator('.leaflet-popup-content');

/** The texts of the popup that a tap on the marker opens, closed again afterwards. */
export async function popupOf(page: Page, marker: ReturnType<Page['locator']>): Promise<[string, string]> {
  await marker.click();
  const title = await popup(page).locator('strong').innerText();
  const description = await popup(page).getByText(/^CAR: /).innerText();
  await page.locator('.leaflet-popup-close-button').click();
  await popup(page).waitFor({ state: 'detached' });
  return [title, description];
}
