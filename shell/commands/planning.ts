// Planning rows of the command table: local paths only, each answering the
// planning function's result unchanged, and the journal of unfinished uploads.

import {
  detectFolderStructurePath,
  ftpFileReleasePreview,
  ftpUploadReleasePreview,
  ftpZipReleasePreview,
  getDirectoryUploadSize,
  getFileUploadSize,
  getPathKind,
  getZipUncompressedSize,
  sniffZipMagic,
} from '../../backend/transfer/planning.js';
import type { UploadJournal } from '../../backend/transfer/uploadJournal.js';
import type { CommandContext, FamilyTable } from './types.js';

/** A path as the planning functions take it: a caller that hands in no text plans the empty path. */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function createPlanningCommands(
  ctx: CommandContext,
  journal: UploadJournal = ctx.backend.uploadJournal,
): FamilyTable<'planning'> {
  return {
    detect_folder_structure_cmd: async (p) => detectFolderStructurePath(text(p.localDir)),
    ftp_upload_release_preview: async (p) => ftpUploadReleasePreview(text(p.localDir), String(p.structure)),
    ftp_file_release_preview: async (p) => ftpFileReleasePreview(text(p.localPath)),
    ftp_zip_release_preview: async (p) => ftpZipReleasePreview(text(p.zipPath)),
    get_directory_upload_size: async (p) => getDirectoryUploadSize(text(p.localPath)),
    get_file_upload_size: async (p) => getFileUploadSize(text(p.localPath)),
    get_path_kind: async (p) => getPathKind(text(p.localPath)),
    sniff_zip_magic: async (p) => sniffZipMagic(text(p.localPath)),
    get_zip_uncompressed_size: async (p) => getZipUncompressedSize(text(p.zipPath)),
    // The releases whose upload began and did not complete: never skipped as already on the player.
    list_unfinished_uploads: async () =>
      (await journal.list()).map(({ key, artist, release }) => ({ key, artist, release })),
  };
}
