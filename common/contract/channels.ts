// The message channels between the page's bridge and the main process.

import type { RequestName } from './bridge.js';

/** The channel of the command request; the named requests travel on a channel of their own name. */
export const COMMAND_CHANNEL = 'invoke-command';

/** The store view's requests and its downloads' clean-up, in the order of `desktop`. */
export const STORE_VIEW_CHANNELS = [
  'removeBrowserTempDownload',
  'showBrowserView',
  'hideBrowserView',
  'setBrowserViewBounds',
  'browserViewNav',
  'browserViewLoadUrl',
  'setBrowserManagerEmbed',
] as const satisfies readonly RequestName[];
