/*
 * Draws the library table of the Manage tab and the controls around it. useLibrary supplies the
 * releases, selection, covers and errors and carries out the changes; the panel itself holds just
 * the search text and the release being edited. The search narrows the releases to the shown rows,
 * and the index letters are worked out from those rows. Ticks, removal, the hide switch and saved
 * artwork go back to useLibrary, whose new state redraws the table.
 */
import { useMemo, useState } from 'react';
import type { ReleaseSummary } from '../lib/types';
import { SearchIcon } from './manage/icons';
import {
  extraArtworkLabel,
  filterReleases,
  indexColumn,
  releaseIdOf,
  releaseLabel,
  releaseSelectionKey,
  removeButtonLabel,
} from './manage/library';
import { SleeveArtDialog } from './manage/SleeveArtDialog';
import { useLibrary, type CoverMap } from './manage/useLibrary';
import './manage/manage.css';

interface Props {
  /** True while the Manage tab is the selected tab. */
  active?: boolean;
  /** The same as `active`, as the tab frame passes it. */
  selected?: boolean;
}

/**
 * Chooses between the image, a loading box and an empty box. The map has three states for an id: a
 * string is the image, no entry means the cover has not been settled yet, and an entry that is not
 * a string means there is no image to show. So a release with hasCover true stops looking like it
 * is loading as soon as its entry exists, even without an image.
 */
function CoverThumb({ release, covers }: { release: ReleaseSummary; covers: CoverMap }) {
  const id = releaseIdOf(release);
  // The cover map is keyed by text, so id 7 is looked up as '7'. A release without an id can have
  // no cover and gets the empty box.
  const key = id === null ? null : String(id);
  const image = key === null ? undefined : covers.get(key);
  if (typeof image === 'string') return <img className="cover-thumb" src={image} alt="" draggable={false} />;
  if (release.hasCover === true && key !== null && !covers.has(key))
    return <span className="cover-thumb is-loading" aria-hidden="true" />;
  return <span className="cover-thumb is-empty" aria-hidden="true" />;
}

/** The Manage tab: the player's library with search, removal, the hide switch and the sleeve art editor. */
export function ManagePanel({ active, selected }: Props) {
  // An explicit active={false} wins over selected={true}, because ?? passes on only null and
  // undefined.
  const isActive = active ?? selected ?? false;
  const library = useLibrary(isActive);
  const { releases, selection, covers, hide, removal, listError, hideError, removalError, loading } = library;
  const [search, setSearch] = useState('');
  // Holds the release object as it was when Add was pressed. Saving refreshes the library but does
  // not reset this; the dialog goes away through onClose.
  const [editing, setEditing] = useState<ReleaseSummary | null>(null);

  // Selection lives in useLibrary and knows nothing of the search, so typing does not untick rows.
  // A ticked release that the search hides still counts towards selection.size.
  const shown = useMemo(() => filterReleases(releases, search), [releases, search]);
  // Runs parallel to shown: letters[i] belongs to shown[i]. Building it from the unfiltered
  // releases would put letters beside the wrong rows.
  const letters = useMemo(() => indexColumn(shown), [shown]);
  // While a removal runs, the checkboxes, Deselect, Add and the remove button are locked, so the
  // user cannot change the selection under it. Search and the hide switch stay usable.
  const removing = removal !== null;

  // The order of the cases matters. Loading hides an older error, an error hides an empty list,
  // and an empty library is told apart from a search without hits: 12 releases with none matching
  // gives the search message, 0 releases gives the device message.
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
      <div className="library-scroll">
        <table className="library-table">
          <colgroup>
            <col className="col-letter" />
            <col className="col-artist" />
            <col className="col-release" />
            <col className="col-tracks" />
            <col className="col-art" />
            <col className="col-select" />
          </colgroup>
          <thead>
            <tr>
              <th scope="col" />
              <th scope="col">Artist</th>
              <th scope="col">Release</th>
              <th scope="col" className="is-number">
                Tracks
              </th>
              <th scope="col">Sleeve art</th>
              <th scope="col" className="is-select">
                {selection.size > 0 ? (
                  <button
                    type="button"
                    className="deselect-button"
                    onClick={library.clearSelection}
                    disabled={removing}
                  >
                    Deselect
                  </button>
                ) : (
                  'Select'
                )}
              </th>
            </tr>
          </thead>
          <tbody>
            {shown.map((release, i) => {
              // Serves both as the React key and as the entry in the selection, so a tick stays
              // with its release when the search moves rows. Two releases with the same key would
              // be ticked together.
              const key = releaseSelectionKey(release);
              const label = releaseLabel(release);
              const extra = extraArtworkLabel(release.extraArtwork);
              const checked = selection.has(key);
              return (
                <tr key={key} className={checked ? 'library-row is-selected' : 'library-row'}>
                  <td className="cell-letter">{letters[i]}</td>
                  <td className="cell-text" title={release.artist}>
                    {release.artist}
                  </td>
                  <td className="cell-text" title={release.release}>
                    {release.release}
                  </td>
                  <td className="is-number">{typeof release.tracks === 'number' ? release.tracks : ''}</td>
                  <td className="cell-art">
                    <span className="cell-art__inner">
                      <CoverThumb release={release} covers={covers} />
                      {extra && <span className="extra-artwork">{extra}</span>}
                      <button
                        type="button"
                        className="add-art-button"
                        aria-label={`Add sleeve art for ${label}`}
                        disabled={releaseIdOf(release) === null || removing}
                        onClick={() => setEditing(release)}
                      >
                        Add
                      </button>
                    </span>
                  </td>
                  <td className="is-select">
                    <input
                      type="checkbox"
                      className="row-check"
                      aria-label={`Select ${label}`}
                      checked={checked}
                      disabled={removing}
                      onChange={() => library.toggleSelection(key)}
                    />
                  </td>
                </tr>
              );
            })}
          </tbody>
        </table>
      </div>
    );

  // The header also stays while a removal is running, even if the list has become empty, so the
  // button can go on showing the removal's label. The hide switch is left out as long as its
  // setting is null.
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
