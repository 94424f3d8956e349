// The message channels between the page's bridge and the main process.

/** The channel of the command request; the other requests travel on a channel of their own name. */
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
] as const;

/** The requests whose channel bears the operation's name, in the order of `desktop`. */
export const NAMED_REQUEST_CHANNELS = [
  'showOpenDialog',
  'showMessageBox',
  'openExternal',
  ...STORE_VIEW_CHANNELS,
  'resolveSevenDigitalUrl',
  'resolveQobuzUrl',
  'updaterCheck',
  'updaterDownloadInstall',
  'setUpdaterSessionActive',
] as const;
