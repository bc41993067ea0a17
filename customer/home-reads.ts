// The reads the Customer home draws from, by name, as paths under /rest/v1/,
// and the addresses that open the home. The page's early reads send them
// before the app has loaded; the home sends them itself when they were not
// sent ahead.
import { adsPath, categoriesPath, productsPath } from '../foundation/operations.ts';

export type HomeRead = 'categories' | 'products' | 'ads';

/** The feed's 60 newest products, which also give the category tiles their pictures. */
export const HOME_FEED = { limit: 60 };

/**
 * Each read's path, made when it is sent (the advertisements' time filter is the moment's):
 * the data layer's own catalogue reads, with the home's arguments.
 */
export const HOME_READ_PATHS: Record<HomeRead, () => string> = {
  categories: () => categoriesPath(),
  products: () => productsPath(HOME_FEED),
  ads: () => adsPath(),
};

const HOME_FRAGMENTS = ['', '#', '#/'];

/** True when a page opened at this fragment shows the home first. */
export const opensHome = (fragment: string): boolean => HOME_FRAGMENTS.includes(fragment);
