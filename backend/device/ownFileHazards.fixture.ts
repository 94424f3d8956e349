// What a careless or hostile hand may put where one of our files should be.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';

/** What is put where the file should be. */
export const HAZARDS: ReadonlyArray<[string, (file: string) => void]> = [
  ['a FIFO', (file) => execFileSync('mkfifo', [file])],
  ['a link to /dev/zero', (file) => fs.symlinkSync('/dev/zero', file)],
  ['a folder', (file) => fs.mkdirSync(file)],
  // sparse: 147 MB, which a plain read takes seconds over, without writing it
  [
    'a file far over the cap',
    (file) => fs.truncateSync((fs.writeFileSync(file, '{}'), file), 147 * 1024 * 1024),
  ],
  [
    'a link to a FIFO',
    (file) => {
      execFileSync('mkfifo', [`${file}.fifo`]);
      fs.symlinkSync(`${file}.fifo`, file);
    },
  ],
];
