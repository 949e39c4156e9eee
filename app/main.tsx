// The page's entry: the app's start-up over the pages of the route table. The pages and the slots
// the widgets fill live in app_pages.tsx, which the developer entry shares.
import { routes } from './app_pages.js';
import { startApp } from './app_start.js';

// Exported for the browser tests' page, which runs this entry unchanged and watches its layers.
export const { layers } = startApp({ routes, debugTools: false });
