// FTP upload speed against curl and lftp, to the same pure-ftpd on loopback in
// one run: 300 files of 256 KiB, then 12 files of 30 MiB, each as one album
// folder. Ours is a whole folder job (login, marker-free, tags read, folders
// made, every file stored); curl and lftp store the same files in one session.
// Run by hand as root: npx tsx bench/ftp.ts [runs]. Writes its section of
// bench/results-upload.md.

import { mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Client } from 'basic-ftp';
import { createUploadJournal } from '../backend/transfer/uploadJournal.js';
import { realFtpAvailable, startRealFtpServer } from '../sim/realFtp.js';
import {
  emptyFolder,
  makeAlbum,
  curlFtpUpload,
  fasterEach,
  LFTP_EXTRAS_OFF,
  lftpUpload,
  median,
  ourFtpUpload,
  printRounds,
  ratioSpread,
  spread,
  timeRotating,
  uploadSets,
  writeUploadSection,
} from './lib.js';

const MIB = 1024 * 1024;
const RUNS = Number(process.argv[2] ?? 3);
const PASSWORD = 'bench-code';
/** curl now and then waits a second before a data connection; a round that much slower than its fastest is one of those. */
const CURL_STALL_MS = 500;

async function main(): Promise<void> {
  const check = realFtpAvailable();
  if (!check.available) throw new Error(check.reason);
  const work = mkdtempSync(path.join(os.tmpdir(), 'kv-bench-ftp-'));
  const root = path.join(work, 'root');
  const server = await startRealFtpServer({ root, password: PASSWORD, maxClients: 10 });
  const journal = createUploadJournal({ file: () => path.join(work, 'unfinished-uploads.json') });
  try {
    const rows: string[] = [];
    for (const set of uploadSets(path.join(work, 'src'))) {
      const files = makeAlbum(set.dir, set.count, set.bytes);
      const clean = () => emptyFolder(root);
      // with the journal of unfinished uploads, as the app runs it
      const ours = () =>
        ourFtpUpload(
          { host: '127.0.0.1', port: server.port, username: 'kestrovane', password: PASSWORD },
          set.dir,
          journal,
        );
      const login = { host: '127.0.0.1', port: server.port, secret: PASSWORD };
      const album = path.basename(set.dir);
      const curl = () => curlFtpUpload(login, album, files);
      const lftp = () => lftpUpload(login, album, files, LFTP_EXTRAS_OFF);
      // The FTP client library alone: one connection, one store per file, nothing else.
      const library = async () => {
        const client = new Client(600_000);
        await client.access({
          host: '127.0.0.1',
          port: server.port,
          user: 'kestrovane',
          password: PASSWORD,
          secure: false,
        });
        await client.ensureDir('/library');
        for (const f of files) await client.uploadFrom(f, `/library/${path.basename(f)}`);
        client.close();
      };
      // One warm-up of each, then RUNS rounds in rotating order.
      const times = await timeRotating({ ours, curl, lftp, library }, RUNS, clean);
      const sent = files.reduce((n, f) => n + statSync(f).size, 0);
      printRounds(`FTP loopback, ${set.name}`, times);
      // many small files: against curl; large ones: against the faster tool of each round
      const small = set.count > 100;
      // a round in which curl waited its second before a data connection says nothing of either side
      const fastestCurl = Math.min(...times.curl);
      const cleanCurl = times.curl.filter((t) => t < fastestCurl + CURL_STALL_MS);
      const stalls = times.curl.length - cleanCurl.length;
      if (stalls > 0) console.log(`${set.name}: curl stalled in ${stalls} of ${times.curl.length} rounds`);
      const against = small ? cleanCurl : fasterEach(times.curl, times.lftp);
      const goal = 1.1;
      const met = median(times.ours) / median(against) <= goal;
      const stallNote =
        stalls > 0
          ? ` (curl stalled about a second in ${stalls} of ${times.curl.length} rounds${small ? `; against its other rounds ${(median(times.ours) / median(cleanCurl)).toFixed(2)}` : ''})`
          : '';
      rows.push(
        `| ${set.name} (${(sent / MIB).toFixed(0)} MiB) | ${spread(times.ours)} | ${spread(times.curl)} | ${spread(times.lftp)} | ${spread(times.library)} | ${ratioSpread(times.ours, times.curl)} | ${ratioSpread(times.ours, times.lftp)} | ≤ ${goal.toFixed(2)} of ${small ? 'curl' : 'the faster'}: ${met ? 'met' : 'missed'}${stallNote} |`,
      );
    }
    writeUploadSection(
      'FTP',
      `pure-ftpd 1.0.50 on 127.0.0.1 (unpacked by scripts/ensure-system.sh), one album folder per data set; one warm-up of each, then ${RUNS} rounds in rotating order, warm page cache; each cell is the median with the range of the rounds in brackets, each ratio's range from the rounds' own ratios. Ours is a whole \`uploadDirectoryFtp\` job with a fresh engine (login, tag read, folder made, every file stored, connection closed); curl stores the same files in one invocation (\`-T file url/\` per file, \`--ftp-create-dirs\`), lftp in one session (\`mkdir -p\`, \`mput -O\`) with its per-file extras off (\`${LFTP_EXTRAS_OFF.join('; ')}\`: no PRET, MFMT or SITE UTIME round trips). "basic-ftp alone" is the FTP client library that the engine is built on, storing the same files from their paths (its own 64 KiB reads) over one connection with nothing else around it. Goals: the small files at most 1.10 times curl's wall time (its rounds with a one-second stall, below, left out), the large ones at most 1.1 times the faster tool's.

| data set | ours | curl | lftp | basic-ftp alone | ratio to curl | ratio to lftp | goal |
|---|---|---|---|---|---|---|---|
${rows.join('\n')}

How the engine stores a file: basic-ftp keeps the login, the control connection, its replies and errors; each store goes over a data connection of the engine's own (always to the control connection's address), its bytes follow STOR at once without waiting for 150, and the server's reply, not a broken data connection, decides a store that failed. The next file's EPSV goes out in the same write as each STOR; the server answers it after the STOR's 226, and the engine opens the next data connection to the port it names at once, so the next store waits for no passive reply of its own. A server that refuses that EPSV, answers it out of turn or leaves it unanswered gets one command per reply from then on (one debug line says so). A finished file's progress report and the next file's log line are made once the next STOR and its first bytes are out. What went earlier (found with CPU profiles, each kept only when it helped): the call stack that the library formats through source maps for every command, the library's stream pipeline and progress tracker per file, a new read buffer per file (a few kept buffers instead), the read of a file waiting for its data connection (read while it opens), and the first album's planning waiting for the login (done while it logs in). Tried and left out, no gain: STOR sent before the data connection is up, chunks of 4 or 8 MiB for large files. Folders are made once per connection (a cache of folders made). The machine is shared: medians move by up to a fifth between runs, so run it more than once. curl 7.88.1 now and then waits one second before opening a data connection on its reused control connection (its verbose trace shows the second between "Connecting to" and "Trying"), more often on a busy machine; such runs show as whole extra seconds in curl's column, and lftp is then the fair measure.

Node ${process.version}, ${os.cpus().length} CPUs, ${new Date().toISOString().slice(0, 10)}.`,
    );
  } finally {
    await server.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((err) => {
    console.error(err);
    process.exitCode = 1;
  });
}
