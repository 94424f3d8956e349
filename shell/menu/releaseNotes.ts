// The Release Notes dialog: the newest entry of RELEASE_NOTES.json (a list, newest first, of
// {date, items}) shown in an information box.

import { readFile } from 'node:fs/promises';
import type { AppWindow, Dialogs } from '../platform/types.js';

export const RELEASE_NOTES_FILE = 'RELEASE_NOTES.json';
export const RELEASE_NOTES_TITLE = 'Release Notes';
export const NO_RELEASE_NOTES = 'No release notes available yet.';

export interface ReleaseNotes {
  date: string;
  items: string[];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The newest entry of the file's text, or null when there is no usable one. */
export function latestReleaseNotes(json: string): ReleaseNotes | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    return null;
  }
  if (!Array.isArray(parsed) || parsed.length === 0) return null;
  const entry: unknown = parsed[0];
  if (!isRecord(entry)) return null;
  const date = typeof entry.date === 'string' ? entry.date.trim() : '';
  const items = Array.isArray(entry.items)
    ? entry.items
        .filter((item): item is string => typeof item === 'string' && item.trim() !== '')
        .map((item) => item.trim())
    : [];
  if (date === '' && items.length === 0) return null;
  return { date, items };
}

export function formatReleaseNotesDetail(items: string[]): string {
  return items.map((item) => `• ${item}`).join('\n');
}

export interface ReleaseNotesDeps {
  file: string;
  dialogs: Pick<Dialogs, 'showMessageBox'>;
  /** The focused window, else the main window, else null. */
  parentWindow: () => AppWindow | null;
}

export async function showLatestReleaseNotes(deps: ReleaseNotesDeps): Promise<void> {
  let text = '';
  try {
    text = await readFile(deps.file, 'utf8');
  } catch {
    // no file: no notes
  }
  const notes = latestReleaseNotes(text);
  await deps.dialogs.showMessageBox(deps.parentWindow(), {
    type: 'info',
    title: RELEASE_NOTES_TITLE,
    message: notes ? notes.date || RELEASE_NOTES_TITLE : NO_RELEASE_NOTES,
    detail: notes ? formatReleaseNotesDetail(notes.items) : undefined,
    buttons: ['OK'],
    defaultId: 0,
  });
}
