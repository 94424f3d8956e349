/*
 * Checks the sleeve art editor against a fake player whose artwork is held in `stored`. A test
 * sets `stored` or a handler first, opens the dialog, works its buttons, and then reads the tiles
 * and the calls made. Replacing the front cover is stored at once, whereas the order and choice of
 * images wait for Done. Much of the rest guards the images the player already holds and sees that
 * unused uploads are deleted. `onClose` is a mock, so the dialog stays mounted after it asks to
 * close and must ignore late answers by itself.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useDeviceStore } from '../../state/deviceStore';
import {
  deferred,
  installFakeDesktop,
  resetStores,
  samplePlayer,
  settle,
  type FakeDesktop,
  sessionWith,
} from '../../testing/fakeDesktop';
import type { ArtworkPanel, ReleaseArtwork } from '../../../common/contract/records';
import type { StoredArtworkPanel } from './panels';
import { SleeveArtDialog } from './SleeveArtDialog';

/**
 * The front cover the release comes with; the dialog falls back to it when a replacement is
 * removed.
 */
const K = { name: 'db-front.jpg', type: 'front_cover', source: 'front-kestrovane' };
/**
 * A front cover the user put in place of the first. It can be stored beside `K`, and is then the
 * one shown while the local setting is off.
 */
const R = { name: 'replaced_front_cover.jpg', type: 'front_cover', source: 'front-replaced' };
/**
 * An image the user added. Its `type` is also used for other artwork, so `source` is what marks it
 * as the user's.
 */
const u = (name: string) => ({ name, type: 'artwork', source: 'user' });

let fake: FakeDesktop;
/**
 * Read when a call is answered, so a test may replace it before opening the dialog or before a
 * refresh. Settings may be left out; `storedAnswer` fills them in.
 */
let stored: Partial<ReleaseArtwork> & { panels: ArtworkPanel[] };
/** The stored artwork as the player answers it: a setting it holds no value for is at its default. */
const storedAnswer = (): ReleaseArtwork => ({
  useLocalArtwork: false,
  showKestrovaneArtwork: true,
  ...stored,
});
/**
 * Shared by the whole file, so their calls are cleared before each test; otherwise the counts
 * would add up.
 */
const onClose = vi.fn();
const onSaved = vi.fn();

beforeEach(() => {
  resetStores();
  onClose.mockReset();
  onSaved.mockReset();
  // Numbers the picked files from 1 in each test, so the first one is `blob:picked-1`. The
  // replacements also keep the tests independent of whether the test page supports object
  // addresses.
  let blobs = 0;
  URL.createObjectURL = () => `blob:picked-${++blobs}`;
  URL.revokeObjectURL = () => {};
  stored = { panels: [K, u('one.jpg'), u('two.jpg')], useLocalArtwork: false, showKestrovaneArtwork: true };
  // Names uploads by the order in which they arrive: the first becomes `upload-1.jpg`, whatever
  // the picked file was called.
  let uploaded = 0;
  fake = installFakeDesktop({
    list_release_artwork: storedAnswer,
    // Puts the file name into the image address, so a tile's `src` tells which file was fetched
    // for it.
    get_release_artwork_file: (p) => `data:image/jpeg;base64,${String(p.name)}`,
    // No local cover by default; tests that need one swap this handler.
    ensure_local_metadata_cover: () => ({ found: false }),
    upload_release_artwork: () => ({ name: `upload-${++uploaded}.jpg` }),
    upload_local_front_cover: () => ({ success: true }),
    delete_replaced_front_cover: () => undefined,
    delete_release_artwork_upload: () => undefined,
    refresh_release_artwork: () => ({ updated: true }),
    // Echoes the sent setting but leaves `stored` as it is, so a later listing would still give
    // the old panels.
    save_release_artwork: (p) => ({ ...storedAnswer(), useLocalArtwork: p.useLocalArtwork }),
  });
  useDeviceStore.setState({ ...sessionWith(samplePlayer({ password: '1234' })), httpConnected: true });
});
afterEach(() => {
  cleanup();
  fake.uninstall();
});

/**
 * Returns once the loading spinner is gone, whether the load worked or failed. Handlers for the
 * load must therefore be in place before the call.
 */
async function openDialog() {
  render(
    <SleeveArtDialog
      release={{ id: 'r1', artist: 'Ada Rook', release: 'First Light' }}
      onClose={onClose}
      onSaved={onSaved}
    />,
  );
  const dialog = screen.getByRole('dialog', { name: 'Add personal sleeve images: Ada Rook - First Light' });
  await waitFor(() => expect(screen.queryByRole('status', { name: 'Loading' })).toBeNull());
  return dialog;
}

const front = () => screen.getByTestId('front-tile');
/**
 * Names of the user's tiles in screen order. It gives an empty list when there are none, so a test
 * can check for that directly.
 */
const userTiles = () => screen.queryAllByTestId('user-tile').map((t) => t.getAttribute('data-name'));
/**
 * The three bytes 1, 2, 3 become `AQID` in base64, which is the upload content one test looks for.
 */
const picked = (name: string) => new File([new Uint8Array([1, 2, 3])], name, { type: 'image/jpeg' });
const done = () => userEvent.click(screen.getByRole('button', { name: 'Done' }));

describe('SleeveArtDialog heading', () => {
  // The style may cut a long heading short, so the full text must also be in the title, where the
  // user can still read it.
  it('carries the whole artist and release as its title, for a heading cut short', async () => {
    const artist = 'The Extraordinarily Long-Named Orchestra of the Northern Coast and Islands';
    const release = 'Selected Recordings from the Winter Sessions, Volumes One to Twelve (Remastered)';
    render(<SleeveArtDialog release={{ id: 'r1', artist, release }} onClose={onClose} onSaved={onSaved} />);
    const heading = screen.getByRole('heading', { level: 2 });
    expect(heading.getAttribute('title')).toBe(`Add personal sleeve images: ${artist} - ${release}`);
    expect(heading.textContent).toBe(heading.getAttribute('title'));
    // Waits out the load, so that its state changes do not arrive after the test has ended.
    await waitFor(() => expect(screen.queryByRole('status', { name: 'Loading' })).toBeNull());
  });
});

describe('SleeveArtDialog front cover', () => {
  // Goes through the choice of front cover with both `K` and `R` stored. With the setting off the
  // replacement shows. With it on and no local file found, the placeholder shows, not the
  // replacement. Once a file is found, the local cover shows.
  it('shows the replaced cover with the local setting off, and with it on the local cover or the grey square', async () => {
    stored = { panels: [K, R, u('one.jpg')], useLocalArtwork: false };
    await openDialog();
    expect(front().dataset.source).toBe('front-replaced');
    const box = within(front()).getByRole('checkbox', { name: 'Use local metadata for cover' });
    expect(box).toHaveProperty('checked', false);
    expect(within(front()).getByRole('button', { name: 'Remove' })).toBeTruthy();

    await userEvent.click(box);
    await waitFor(() => expect(fake.count('ensure_local_metadata_cover')).toBe(1));
    expect(front().dataset.source).toBe('front-missing');
    expect(within(front()).getByTestId('missing-front')).toBeTruthy();
    // The replacement is still stored although it is not shown, so it can still be removed.
    expect(within(front()).getByRole('button', { name: 'Remove' })).toBeTruthy();

    // Switches off and on again, because turning the setting on is what starts the search for a
    // local cover; the new handler then finds one.
    await userEvent.click(box);
    fake.handlers.ensure_local_metadata_cover = () => ({ found: true });
    await userEvent.click(box);
    await waitFor(() => expect(front().dataset.source).toBe('front-local'));
    expect(fake.payloads('get_release_artwork_file').at(-1)).toMatchObject({
      id: 'r1',
      name: 'local_front_cover.jpg',
      source: 'front-local',
    });
    expect(front().querySelector('img')?.getAttribute('src')).toBe(
      'data:image/jpeg;base64,local_front_cover.jpg',
    );
  });

  // Fetching the cover at opening changes what is shown but not the setting, which was already on.
  // Done must see no difference from the stored state and close without saving or telling the tab.
  it('with the local setting stored on, fetches the metadata cover at opening without counting it as a change', async () => {
    stored = { panels: [K, u('one.jpg')], useLocalArtwork: true };
    fake.handlers.ensure_local_metadata_cover = () => ({ found: true });
    await openDialog();
    expect(front().dataset.source).toBe('front-local');
    expect(within(front()).getByRole('checkbox')).toHaveProperty('checked', true);
    await done();
    expect(fake.count('save_release_artwork')).toBe(0);
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(onSaved).not.toHaveBeenCalled();
  });

  // These two actions do not wait for Done: each goes to the player straight away, so the tab is
  // told after each one and not at closing.
  it('stores a replacing cover at once and removes it again, telling the tab each time', async () => {
    await openDialog();
    // Only the cover the release came with is stored, and that one cannot be removed.
    expect(within(front()).queryByRole('button', { name: 'Remove' })).toBeNull();
    await userEvent.upload(screen.getByTestId('cover-picker'), picked('mine.jpg'));
    await waitFor(() => expect(front().dataset.source).toBe('front-replaced'));
    expect(fake.payloads('upload_local_front_cover')[0]).toMatchObject({
      id: 'r1',
      filename: 'mine.jpg',
      dataBase64: 'AQID',
    });
    // The picked file itself is shown, without fetching it back from the player.
    expect(front().querySelector('img')?.getAttribute('src')).toBe('blob:picked-1');
    expect(onSaved).toHaveBeenLastCalledWith('r1');

    await userEvent.click(within(front()).getByRole('button', { name: 'Remove' }));
    await waitFor(() => expect(front().dataset.source).toBe('front-kestrovane'));
    expect(fake.count('delete_replaced_front_cover')).toBe(1);
    expect(onSaved).toHaveBeenCalledTimes(2);
  });
});

describe('SleeveArtDialog saving', () => {
  it('Done without a change saves nothing and closes', async () => {
    await openDialog();
    await done();
    expect(fake.count('save_release_artwork')).toBe(0);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // Done sends true for this setting, so a stored false already counts as a difference and leads
  // to a save without any edit. Other tests use this as the shortest way to a save.
  it('a stored showKestrovaneArtwork of false makes Done save, sending true', async () => {
    stored.showKestrovaneArtwork = false;
    await openDialog();
    await done();
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    expect(fake.payloads('save_release_artwork')[0]).toMatchObject({
      id: 'r1',
      panels: [K, u('one.jpg'), u('two.jpg')],
      useLocalArtwork: false,
      showKestrovaneArtwork: true,
    });
    expect(onSaved).toHaveBeenCalledWith('r1');
  });

  // Traces one order through the buttons: one, two, three becomes two, one, three, then two,
  // three, one. Removing two leaves three, one. Both front panels are saved ahead of them,
  // although just one is shown and they were stored in between the user's images.
  it('saves the order the buttons made, with every stored front panel and never the placeholder', async () => {
    stored = { panels: [u('one.jpg'), K, R, u('two.jpg'), u('three.jpg')] };
    await openDialog();
    expect(userTiles()).toEqual(['one.jpg', 'two.jpg', 'three.jpg']);
    // Looks the tile up on each call, since every move changes the order.
    const tile = (name: string) => screen.getAllByTestId('user-tile').find((t) => t.dataset.name === name)!;
    // The ends have no button for a move that would lead out of the list.
    expect(within(tile('one.jpg')).queryByRole('button', { name: 'Move earlier' })).toBeNull();
    expect(within(tile('three.jpg')).queryByRole('button', { name: 'Move later' })).toBeNull();
    await userEvent.click(within(tile('one.jpg')).getByRole('button', { name: 'Move later' }));
    await userEvent.click(within(tile('three.jpg')).getByRole('button', { name: 'Move earlier' }));
    expect(userTiles()).toEqual(['two.jpg', 'three.jpg', 'one.jpg']);
    await userEvent.click(within(tile('two.jpg')).getByRole('button', { name: 'Remove' }));
    await done();
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    expect(fake.payloads('save_release_artwork')[0].panels).toEqual([K, R, u('three.jpg'), u('one.jpg')]);
  });

  // Closing on a failed save would lose the user's edits, so the dialog stays and Done can be
  // pressed again.
  it('stays open with the error when the save fails', async () => {
    fake.handlers.save_release_artwork = () => {
      throw new Error('Catalog API error 500: artwork save failed');
    };
    stored.showKestrovaneArtwork = false;
    await openDialog();
    await done();
    expect((await screen.findByRole('alert')).textContent).toBe('Device error');
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Done' })).toHaveProperty('disabled', false);
  });

  // Here the list arrives but its files do not, so the dialog shows none of the user's two stored
  // images. Saving what is on screen would drop both from the player. Done therefore saves
  // nothing, even though an image was added, and deletes that upload because no stored list refers
  // to it.
  it('after a failed load, Done never replaces the stored list with the partial one', async () => {
    fake.handlers.get_release_artwork_file = () => {
      throw new Error('Catalog API error 500: artwork file request failed');
    };
    await openDialog();
    expect(screen.getByRole('alert').textContent).toBe('Device error');
    expect(userTiles()).toEqual([]);
    expect(front().dataset.source).toBe('front-missing');
    await userEvent.upload(screen.getByTestId('image-picker'), picked('new.jpg'));
    await waitFor(() => expect(userTiles()).toEqual(['upload-1.jpg']));
    await done();
    expect(fake.count('save_release_artwork')).toBe(0);
    expect(fake.payloads('delete_release_artwork_upload').map((p) => p.name)).toEqual(['upload-1.jpg']);
    expect(onClose).toHaveBeenCalled();
  });
});

describe('SleeveArtDialog uploads', () => {
  // Uploads reach the player before Done. Removing both tiles brings the list back to the stored
  // one, so there is nothing to save, yet the two files are on the player and must be deleted.
  it('adds picked images after the user’s own, and deletes one whose tile was removed again when Done saves nothing', async () => {
    await openDialog();
    await userEvent.upload(screen.getByTestId('image-picker'), [picked('a.jpg'), picked('b.jpg')]);
    await waitFor(() => expect(userTiles()).toEqual(['one.jpg', 'two.jpg', 'upload-1.jpg', 'upload-2.jpg']));
    expect(fake.payloads('upload_release_artwork').map((p) => p.filename)).toEqual(['a.jpg', 'b.jpg']);
    // Browsers report no change when the same file is picked twice, so the field is emptied to let
    // the user pick it again.
    expect((screen.getByTestId('image-picker') as HTMLInputElement).value).toBe('');
    for (const name of ['upload-1.jpg', 'upload-2.jpg']) {
      const tile = screen.getAllByTestId('user-tile').find((t) => t.dataset.name === name)!;
      await userEvent.click(within(tile).getByRole('button', { name: 'Remove' }));
    }
    await done();
    expect(fake.count('save_release_artwork')).toBe(0);
    // Sorted because the order of the deletions does not matter.
    expect(
      fake
        .payloads('delete_release_artwork_upload')
        .map((p) => p.name)
        .sort(),
    ).toEqual(['upload-1.jpg', 'upload-2.jpg']);
    expect(onClose).toHaveBeenCalled();
  });

  // Files are uploaded one after another and the pick counts as a whole. a.jpg succeeds, b.jpg
  // fails, and c.jpg is never sent, hence the 2 calls. No tile appears for a.jpg, but its file is
  // on the player and must be deleted at closing.
  it('adds no tile when one upload of a pick fails, and deletes the earlier ones at closing', async () => {
    let n = 0;
    fake.handlers.upload_release_artwork = () => {
      if (++n === 2) throw new Error('Catalog API error 413: artwork upload failed');
      return { name: `up-${n}.jpg` };
    };
    await openDialog();
    await userEvent.upload(screen.getByTestId('image-picker'), [
      picked('a.jpg'),
      picked('b.jpg'),
      picked('c.jpg'),
    ]);
    expect((await screen.findByRole('alert')).textContent).toBe('Request failed');
    expect(n).toBe(2);
    expect(userTiles()).toEqual(['one.jpg', 'two.jpg']);
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(onClose).toHaveBeenCalled();
    expect(fake.payloads('delete_release_artwork_upload').map((p) => p.name)).toEqual(['up-1.jpg']);
  });

  // At closing the upload has no name yet, so there is nothing to delete. The deletion has to
  // follow when the answer brings the name, or the file would stay on the player unused.
  it('Escape closes while images upload; an upload that finishes after closing is deleted', async () => {
    const answer = deferred<{ name: string }>();
    fake.handlers.upload_release_artwork = () => answer.promise;
    await openDialog();
    await userEvent.upload(screen.getByTestId('image-picker'), picked('late.jpg'));
    await screen.findByRole('button', { name: 'Uploading artwork' });
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(onClose).toHaveBeenCalled();
    await act(async () => answer.resolve({ name: 'late.jpg' }));
    await waitFor(() => expect(fake.payloads('delete_release_artwork_upload')).toHaveLength(1));
    expect(fake.payloads('delete_release_artwork_upload')[0]).toMatchObject({ id: 'r1', name: 'late.jpg' });
  });
});

describe('SleeveArtDialog refresh and closing', () => {
  // While the check runs neither Escape nor a press on the backdrop may close the dialog, and Done
  // is locked. Afterwards the backdrop works again, which shows that the lock is lifted.
  it('Escape does nothing while the refresh checks; afterwards the label tells the outcome', async () => {
    const check = deferred<{ updated: boolean }>();
    fake.handlers.refresh_release_artwork = () => check.promise;
    await openDialog();
    await userEvent.click(screen.getByRole('button', { name: 'Refresh from Kestrovane database' }));
    const checking = screen.getByRole('button', { name: 'Checking...' });
    expect(checking).toHaveProperty('disabled', true);
    expect(screen.getByRole('button', { name: 'Done' })).toHaveProperty('disabled', true);
    fireEvent.keyDown(window, { key: 'Escape' });
    fireEvent.mouseDown(screen.getByTestId('sleeve-art-backdrop'));
    expect(onClose).not.toHaveBeenCalled();
    await act(async () => check.resolve({ updated: false }));
    await screen.findByRole('button', { name: 'No new art found' });
    // The tab is told even though no new art was found.
    expect(onSaved).toHaveBeenCalledWith('r1');
    // A press inside the dialog must not count as one on the backdrop.
    fireEvent.mouseDown(screen.getByRole('dialog'));
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.mouseDown(screen.getByTestId('sleeve-art-backdrop'));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // The user's unsaved order has to survive a refresh. They moved two before one; the fresh list
  // still has one before two and adds a back cover. The result keeps two, one, takes in the new
  // image, and shows neither of the user's images twice.
  it('keeps the user’s own order after a refresh and does not add their images twice', async () => {
    await openDialog();
    const two = screen.getAllByTestId('user-tile').find((t) => t.dataset.name === 'two.jpg')!;
    await userEvent.click(within(two).getByRole('button', { name: 'Move earlier' }));
    // The list the refresh will read, with `db-back.jpg` as the new image.
    stored = {
      panels: [K, { name: 'db-back.jpg', type: 'artwork', source: 'kestrovane' }, u('one.jpg'), u('two.jpg')],
    };
    await userEvent.click(screen.getByRole('button', { name: 'Refresh from Kestrovane database' }));
    await screen.findByRole('button', { name: 'Art updated!' });
    expect(userTiles()).toEqual(['two.jpg', 'one.jpg']);
    expect(screen.getAllByTestId('art-tile')).toHaveLength(1);
    await done();
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    // The save puts the front cover first, then the release's other art, then the user's images in
    // their own order.
    expect(
      (fake.payloads('save_release_artwork')[0].panels as StoredArtworkPanel[]).map((p) => p.name),
    ).toEqual(['db-front.jpg', 'db-back.jpg', 'two.jpg', 'one.jpg']);
  });

  // The opposite of the case above: the first load failed, so an empty strip does not mean that
  // the user removed their images. They must come from the fresh list. After that the dialog
  // matches the player again, and Done has nothing to save.
  it('a refresh after a failed load keeps the player’s own images of the fresh list', async () => {
    fake.handlers.list_release_artwork = () => {
      throw new Error('timeout of 30000ms exceeded');
    };
    await openDialog();
    expect(screen.getByRole('alert').textContent).toBe('Could not reach device');
    fake.handlers.list_release_artwork = storedAnswer;
    await userEvent.click(screen.getByRole('button', { name: 'Refresh from Kestrovane database' }));
    await screen.findByRole('button', { name: 'Art updated!' });
    expect(userTiles()).toEqual(['one.jpg', 'two.jpg']);
    await done();
    expect(fake.count('save_release_artwork')).toBe(0);
    expect(onClose).toHaveBeenCalled();
  });

  // The spinner replaces the strip, so nothing can be added to a list that has not arrived. When
  // the list comes after closing, it must not lead to requests for its image files.
  it('hides the strip behind a spinner while loading; closing then drops the late answer', async () => {
    const list = deferred<ReleaseArtwork>();
    fake.handlers.list_release_artwork = () => list.promise;
    render(
      <SleeveArtDialog
        release={{ id: 'r1', artist: 'A', release: 'B' }}
        onClose={onClose}
        onSaved={onSaved}
      />,
    );
    expect(screen.getByRole('status', { name: 'Loading' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Done' })).toHaveProperty('disabled', true);
    expect(screen.queryByRole('button', { name: 'Upload artwork' })).toBeNull();
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(onClose).toHaveBeenCalled();
    await act(async () => list.resolve(storedAnswer()));
    // Gives unwanted file requests time to start before they are counted.
    await settle();
    expect(fake.count('get_release_artwork_file')).toBe(0);
  });
});
