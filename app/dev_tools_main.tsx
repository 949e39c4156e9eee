// The developers' entry: the app's own start-up, unchanged, with its worker's debug console asked
// for and a "Developer tools" opener over the app's pages that pushes the tool pages. The host
// serves this entry only when it runs with its developer option; it is the only module that
// reaches the tool pages.
import { routes } from './app_pages.js';
import { startApp } from './app_start.js';
import { developerPageWrapper } from './test/developer_tools_opener.js';
import { testPageLinks } from './test/test_page.js';

export const { layers } = startApp({
  routes,
  debugTools: true,
  pageWrapper: developerPageWrapper,
  onPageLinks: (links, shareIn) => Object.assign(testPageLinks, { links, shareIn }),
});
