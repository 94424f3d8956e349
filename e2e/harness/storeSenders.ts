// The store view's event senders for whole-app tests: each event is kept, with its name, in a list.

export interface SentEvent {
  event: string;
  data: unknown;
}

/** Senders that push every store view event onto `sent` as `nav`, `started`, `progress`, `finished` or `complete`. */
export function recordingSenders(sent: SentEvent[]) {
  const record = (event: string) => (data: unknown) => sent.push({ event, data });
  return {
    sendBrowserViewNavState: record('nav'),
    sendBrowserDownloadStarted: record('started'),
    sendBrowserDownloadProgress: record('progress'),
    sendBrowserDownloadFinished: record('finished'),
    sendBrowserDownloadComplete: record('complete'),
  };
}
