// The agent the store view sends: a stock desktop Chrome of the embedded engine's version.

export const FALLBACK_ENGINE_VERSION = '130.0.0.0';

export function platformToken(os: NodeJS.Platform): string {
  if (os === 'darwin') return 'Macintosh; Intel Mac OS X 10_15_7';
  if (os === 'win32') return 'Windows NT 10.0; Win64; x64';
  return 'X11; Linux x86_64';
}

export function browserChromeUserAgent(
  engineVersion: string | null | undefined,
  os: NodeJS.Platform = process.platform,
): string {
  const version =
    typeof engineVersion === 'string' && /^\d+\.\d+\.\d+\.\d+$/.test(engineVersion)
      ? engineVersion
      : FALLBACK_ENGINE_VERSION;
  return `Mozilla/5.0 (${platformToken(os)}) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${version} Safari/537.36`;
}
