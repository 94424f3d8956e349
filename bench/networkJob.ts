// One timed comparison of the network benchmark, run inside the client's
// network namespace by bench/network.ts, so that the engine, curl and lftp all
// go over the modelled link. Times the engine inside this process (its start-up
// is not part of the figure, as in the app) and each tool as a whole process.
// Prints one line of JSON: the times in milliseconds of each tool.
//   npx tsx bench/networkJob.ts '{"kind":"ftp"|"http", ...}'

import path from 'node:path';
import { httpJobs } from '../backend/transfer/fixtures/transports.js';
import { createUploadJournal } from '../backend/transfer/uploadJournal.js';
import {
  curlFtpUpload,
  curlHttpUpload,
  emptyFolder,
  LFTP_EXTRAS_OFF,
  lftpUpload,
  ourFtpUpload,
  timeRotating,
} from './lib.js';

export interface NetworkJob {
  kind: 'ftp' | 'http';
  host: string;
  port: number;
  /** FTP password, or the player's transfer code for HTTP. */
  secret: string;
  dir: string;
  files: string[];
  runs: number;
  /** Folder that the server writes into, emptied before every run. */
  serverRoot: string;
  concurrency: number;
  /** The journal of unfinished uploads, kept as the app keeps it. */
  journalFile: string;
  /** Also time lftp with its own defaults (per-file extras on), beside lftp with them off. */
  lftpDefaults?: boolean;
}

function ftpTools(job: NetworkJob): Record<string, () => Promise<unknown>> {
  const album = path.basename(job.dir);
  const ours = () =>
    ourFtpUpload(
      { host: job.host, port: job.port, username: 'kestrovane', password: job.secret },
      job.dir,
      createUploadJournal({ file: () => job.journalFile }),
    );
  const login = { host: job.host, port: job.port, secret: job.secret };
  const curl = () => curlFtpUpload(login, album, job.files);
  const lftp = (settings: readonly string[]) => () => lftpUpload(login, album, job.files, settings);
  return {
    ours,
    curl,
    lftp: lftp(LFTP_EXTRAS_OFF),
    ...(job.lftpDefaults ? { 'lftp defaults': lftp([]) } : {}),
  };
}

function httpTools(job: NetworkJob): Record<string, () => Promise<unknown>> {
  const url = `http://${job.host}:${job.port}/api/upload`;
  const journal = createUploadJournal({ file: () => job.journalFile });
  // Every run is the first job of a session, on connections of its own, as every
  // curl run is a process of its own. Kept-alive connections of the runs before
  // would carry those runs' congestion state into this one: with this kernel's
  // BBR the request-and-reply traffic never leaves its start-up phase, so three
  // reused connections set off together at nearly three times their share and
  // overrun the link's queue, which curl's new connections never meet.
  const ours = () =>
    httpJobs({ concurrency: job.concurrency, journal }).uploadFolder(
      { host: job.host, catalogPort: job.port, useHttps: false, transferCode: job.secret },
      { emit: () => undefined, localDir: job.dir, source: 'local' },
    );
  const curl = () => curlHttpUpload(url, job.secret, job.files, job.concurrency);
  return { ours, curl };
}

async function main(): Promise<void> {
  const job = JSON.parse(process.argv[2] ?? '') as NetworkJob;
  const tools = job.kind === 'ftp' ? ftpTools(job) : httpTools(job);
  const times = await timeRotating(tools, job.runs, () => emptyFolder(job.serverRoot));
  console.log(JSON.stringify(times));
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
