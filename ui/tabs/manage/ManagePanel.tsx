/*
 * Draws the player's library and ties its parts together. `useLibrary` supplies the releases,
 * covers, selection, errors and actions, while the panel itself holds just the search text and the
 * release being edited. The search turns `releases` into `shown`, which feeds both the index
 * letters and the table. Below the header one body is chosen: loading, error, empty, no match or
 * the table. The selection lives in the hook, so rows hidden by a search stay selected.
 */
import { useMemo, useState } from 'react';
import type { ReleaseSummary } from '../../lib/types';
import { SearchIcon } from './icons';
import { filterReleases, indexColumn, removeButtonLabel } from './library';
import { LibraryTable } from './LibraryTable';
import { SleeveArtDialog } from './SleeveArtDialog';
import { useLibrary } from './useLibrary';
import './manage.css';

interface Props {
  /** True while the Manage tab is the selected tab. */
  active?: boolean;
  /** The same as `active`, as the tab frame passes it. */
  selected?: boolean;
}

/** The Manage tab: the player's library with search, removal, the hide switch and the sleeve art editor. */
export function ManagePanel({ active, selected }: Props) {
  // `??` passes on only null and undefined, so an `active` of false wins over a `selected` of
  // true. With neither given the panel counts as inactive.
  const isActive = active ?? selected ?? false;
  const library = useLibrary(isActive);
  const { releases, selection, covers, hide, removal, listError, hideError, removalError, loading } = library;
  const [search, setSearch] = useState('');
  // Holds the release as it was when its button was pressed; null keeps the dialog closed.
  const [editing, setEditing] = useState<ReleaseSummary | null>(null);

  const shown = useMemo(() => filterReleases(releases, search), [releases, search]);
  // Built from the filtered rows, because the table reads `letters[index]` and `rows[index]` at
  // the same position.
  const letters = useMemo(() => indexColumn(shown), [shown]);
  const removing = removal !== null;

  // The order of the cases matters. An error comes before the empty check, since a failed first
  // listing also leaves `releases` empty and would read as an empty player. The empty library
  // comes before the search message, because `shown` is empty in both.
  let body: React.ReactNode;
  if (loading) body = <p className="manage-message">Loading…</p>;
  else if (listError)
    body = (
      <div className="manage-message">
        <p className="is-error" role="alert">
          {listError}
        </p>
        <button
          type="button"
          className="btn btn-small btn-secondary"
          onClick={() => void library.loadReleases()}
        >
          Try again
        </button>
      </div>
    );
  else if (releases.length === 0) body = <p className="manage-message">No releases on device :(</p>;
  else if (shown.length === 0) body = <p className="manage-message">No releases match your search.</p>;
  else
    body = (
      <LibraryTable
        rows={shown}
        letters={letters}
        selection={selection}
        covers={covers}
        removing={removing}
        onToggle={library.toggleSelection}
        onEdit={setEditing}
        onClearSelection={library.clearSelection}
      />
    );

  // The header does not depend on the body, so the search can be cleared when nothing matches.
  // `removing` keeps it, with its progress label, on screen if the list runs empty during a
  // removal.
  return (
    <div className="manage-panel" data-panel="manage">
      {(releases.length > 0 || removing) && (
        <div className="manage-header">
          <h2 className="manage-header__title">On your Kestrovane</h2>
          <label className="search-field">
            <SearchIcon />
            <input
              type="search"
              placeholder="Search"
              aria-label="Search releases"
              value={search}
              onChange={(e) => setSearch(e.target.value)}
            />
          </label>
          <div className="manage-header__end">
            {hide !== null && (
              <label className="hide-switch">
                <input
                  type="checkbox"
                  checked={hide}
                  onChange={(e) => void library.changeHideWithoutArtwork(e.target.checked)}
                />
                <span className="hide-switch__track" aria-hidden="true" />
                <span>Hide albums without artwork on device</span>
              </label>
            )}
            {hideError && (
              <span className="hide-switch__error" role="alert">
                {hideError}
              </span>
            )}
            <button
              type="button"
              className="btn btn-small btn-danger"
              disabled={selection.size === 0 || removing}
              onClick={() => void library.confirmRemoveReleases()}
            >
              {removeButtonLabel(removal)}
            </button>
          </div>
        </div>
      )}
      {removalError && (
        <p className="manage-removal-error" role="alert">
          {removalError}
        </p>
      )}
      {body}
      {editing && (
        <SleeveArtDialog
          release={editing}
          onClose={() => setEditing(null)}
          onSaved={(id) => library.refreshRelease(id)}
        />
      )}
    </div>
  );
}
