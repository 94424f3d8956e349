/*
 * Renders the panel against a fake desktop bridge and checks listing, search, cover loading, the
 * hide switch, removal and the sleeve art editor by what appears on screen. Before a test runs,
 * default handlers answer the panel's calls from `LIBRARY`; a test swaps single handlers on `fake`
 * to make a call fail, wait or answer differently, and must do so before the action that triggers
 * the call. What the panel sent is read back with `fake.payloads` and `fake.count`. Promises from
 * `deferred` hold an answer open, so the state in between can be checked.
 */
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ReleaseSummary } from '../../lib/types';
import { useDeviceStore } from '../../state/deviceStore';
import {
  deferred,
  installFakeDesktop,
  resetStores,
  samplePlayer,
  settle,
  type Deferred,
  type FakeDesktop,
  sessionWith,
} from '../../testing/fakeDesktop';
import { ManagePanel } from './ManagePanel';

/**
 * The rows differ on purpose. r1 has extra artwork for the "+2" badge, r3 has no track count and
 * no cover, and the last release has no id, so it gets neither a cover request nor the editor
 * although `hasCover` is true. A full load therefore ends with two thumbnails, those of r1 and r2.
 * Several tests also rely on this exact order.
 */
const LIBRARY: ReleaseSummary[] = [
  { id: 'r1', artist: 'Amber', release: 'One', tracks: 3, hasCover: true, extraArtwork: 2 },
  { id: 'r2', artist: 'Atlas', release: 'Two', tracks: 1, hasCover: true },
  { id: 'r3', artist: 'The Arches', release: 'Three', hasCover: false },
  { artist: 'Birch', release: 'Loose', tracks: 2, hasCover: true },
];

/**
 * Installed anew for each test, so a handler swapped in one test does not carry over to the next.
 */
let fake: FakeDesktop;
/**
 * The options of the message boxes the panel opened, in order; its length shows how often the user
 * was asked.
 */
let boxes: Record<string, unknown>[];
/**
 * Read at the moment a box opens, so a test can set it to false any time before it clicks Remove.
 */
let confirmAnswer: boolean;

beforeEach(() => {
  resetStores();
  boxes = [];
  confirmAnswer = true;
  fake = installFakeDesktop({
    list_releases: () => LIBRARY,
    // Puts the id into the image address, so two releases get different images.
    get_release_cover: (p) => `data:image/png;base64,${String(p.id)}`,
    get_hide_releases_without_artwork: () => false,
    // Answers with the value it was sent, as a player does that accepts the change.
    set_hide_releases_without_artwork: (p) => p.hideReleasesWithoutArtwork,
    remove_release: () => undefined,
    get_device_storage: () => ({ totalBytes: 10, usedBytes: 2, availableBytes: 8 }),
  });
  // Comes after the install because it adds the message box to the desktop object that must
  // already be in place.
  Object.assign(window.desktop!, {
    showMessageBox: async (options: Record<string, unknown>) => {
      boxes.push(options);
      return confirmAnswer;
    },
  });
  // The password given here is the one expected back as `transferCode` in the `list_releases`
  // payload.
  useDeviceStore.setState({ ...sessionWith(samplePlayer({ password: '1234' })), httpConnected: true });
});
// Unmounts first, so that clean-up code of the components still finds the bridge when it runs.
afterEach(() => {
  cleanup();
  fake.uninstall();
});

const renderPanel = (active = true) => render(<ManagePanel active={active} />);

/**
 * Reads the artist column in screen order: `slice(1)` drops the header row, and cell 1 is the
 * artist because cell 0 holds the index letter. The table's spacer rows are hidden from roles and
 * do not count. With no table on screen `getAllByRole` throws, so call it inside `waitFor` while
 * the table may still be missing.
 */
const shownArtists = () =>
  screen
    .getAllByRole('row')
    .slice(1)
    .map((row) => within(row).getAllByRole('cell')[1].textContent);

describe('ManagePanel listing', () => {
  // The header, which holds both the search field and the switch, is drawn while there are
  // releases or a removal runs. The switch is therefore missing here even though its value can be
  // read.
  it('shows only the message for an empty library: no search field and no switch', async () => {
    // Set before rendering, because mounting an active panel starts the first listing.
    fake.handlers.list_releases = () => [];
    renderPanel();
    await screen.findByText('No releases on device :(');
    expect(screen.queryByRole('searchbox')).toBeNull();
    expect(screen.queryByRole('checkbox')).toBeNull();
    expect(screen.queryByText('On your Kestrovane')).toBeNull();
  });

  it('lists rows in the player order with letters, thumbnails and counts; a release without id gets no cover request', async () => {
    renderPanel();
    await screen.findByText('On your Kestrovane');
    expect(shownArtists()).toEqual(['Amber', 'Atlas', 'The Arches', 'Birch']);
    const rows = screen.getAllByRole('row').slice(1);
    // A letter stands on the first row of its run and the rows after it stay blank. "The Arches"
    // has a blank cell after "Atlas", so it counts under A and not under T.
    expect(rows.map((r) => within(r).getAllByRole('cell')[0].textContent)).toEqual(['A', '', '', 'B']);
    expect(within(rows[0]).getAllByRole('cell')[3].textContent).toBe('3');
    // r3 carries no track count, which must give an empty cell rather than a 0.
    expect(within(rows[2]).getAllByRole('cell')[3].textContent).toBe('');
    await waitFor(() => expect(document.querySelectorAll('img.cover-thumb')).toHaveLength(2));
    // Four releases but two requests: r3 has no cover and "Birch" has no id to ask with.
    expect(fake.payloads('get_release_cover').map((p) => p.id)).toEqual(['r1', 'r2']);
    // `search` stays null because the panel filters the rows itself and asks the player for the
    // whole list.
    expect(fake.payloads('list_releases')[0]).toEqual({
      host: '192.168.1.20',
      catalogPort: 8080,
      useHttps: false,
      transferCode: '1234',
      search: null,
    });
    expect(within(rows[0]).getByText('+2')).toBeTruthy();
    // The editor works on a release id, so the row without one keeps its button but cannot use it.
    expect(screen.getByRole('button', { name: 'Add sleeve art for Birch – Loose' })).toHaveProperty(
      'disabled',
      true,
    );
    expect(screen.getByRole('button', { name: 'Add sleeve art for Amber – One' })).toHaveProperty(
      'disabled',
      false,
    );
    expect(screen.getByRole('checkbox', { name: 'Hide albums without artwork on device' })).toHaveProperty(
      'checked',
      false,
    );
  });

  // Each case gives the raw error, then the text the user should see. The raw text must not reach
  // the screen: a 401 becomes "Invalid code", a 503 "Device error", and a timeout "Could not reach
  // device".
  it.each([
    [
      'the player refuses the code',
      'Catalog API error 401: invalid or missing transfer code',
      'Invalid code',
    ],
    ['the player is busy', 'Catalog API error 503: busy', 'Device error'],
    ['the request times out', 'timeout of 30000ms exceeded', 'Could not reach device'],
    ['the player is unreachable', 'connect EHOSTUNREACH 192.168.1.20:8080', 'Transfer failed'],
  ])(
    'a failed listing when %s shows its text in the table’s place and lists again on "Try again"',
    async (_n, raw, shown) => {
      fake.handlers.list_releases = () => {
        throw new Error(raw);
      };
      renderPanel();
      expect((await screen.findByRole('alert')).textContent).toBe(shown);
      expect(screen.queryByRole('table')).toBeNull();
      // A failed listing does not count as a lost connection; the session's flag stays as it was.
      expect(useDeviceStore.getState().httpConnected).toBe(true);
      fake.handlers.list_releases = () => LIBRARY;
      await userEvent.click(screen.getByRole('button', { name: 'Try again' }));
      await screen.findByRole('table');
      expect(screen.queryByRole('alert')).toBeNull();
      // One listing from mounting and one from the button, so nothing was retried in the
      // background.
      expect(fake.count('list_releases')).toBe(2);
    },
  );

  // The error takes the table's place while the releases stay in memory. The heading proves it: it
  // is drawn here only because the list is not empty.
  it('keeps the rows it had when a later listing fails, and shows the error in their place', async () => {
    renderPanel();
    await screen.findByRole('table');
    fake.handlers.list_releases = () => {
      throw new Error('Catalog API error 500: broken');
    };
    // The reachability event is what starts the second listing, the one that fails.
    act(() => fake.emit('onDeviceReachabilityChanged', true));
    expect((await screen.findByRole('alert')).textContent).toBe('Device error');
    expect(screen.getByText('On your Kestrovane')).toBeTruthy();
    fake.handlers.list_releases = () => LIBRARY;
    await userEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await waitFor(() => expect(shownArtists()).toEqual(['Amber', 'Atlas', 'The Arches', 'Birch']));
  });

  // Three events are sent and one may list. The count goes from 1 to 2 on the reachable event and
  // must stay put for the out-of-reach event and for the event that comes while the tab is
  // inactive.
  it('lists again when the player is reachable again, but not for an out-of-reach event or an inactive tab', async () => {
    fake.handlers.list_releases = () => {
      throw new Error('connect ECONNREFUSED 192.168.1.20:8080');
    };
    const view = renderPanel();
    await screen.findByText('Could not reach device');
    fake.handlers.list_releases = () => LIBRARY;
    act(() => fake.emit('onDeviceReachabilityChanged', false));
    // Nothing is expected to happen, so there is nothing to wait for; settling gives an unwanted
    // listing time to show up before the count is read.
    await settle();
    expect(fake.count('list_releases')).toBe(1);
    act(() => fake.emit('onDeviceReachabilityChanged', true));
    await screen.findByText('On your Kestrovane');
    expect(fake.count('list_releases')).toBe(2);

    view.rerender(<ManagePanel active={false} />);
    act(() => fake.emit('onDeviceReachabilityChanged', true));
    await settle();
    expect(fake.count('list_releases')).toBe(2);
  });

  // Two listings overlap: the first is held open, the second answers with "Atlas" alone. When the
  // first then answers with four releases, the screen must still show "Atlas", or an old list
  // would overwrite a newer one.
  it('drops the answer of a listing that a newer one overtook', async () => {
    const first = deferred<ReleaseSummary[]>();
    fake.handlers.list_releases = () => first.promise;
    renderPanel();
    // Lets the first listing start on the pending handler before that handler is replaced.
    await settle();
    fake.handlers.list_releases = () => [LIBRARY[1]];
    act(() => fake.emit('onDeviceReachabilityChanged', true));
    await waitFor(() => expect(shownArtists()).toEqual(['Atlas']));
    await act(async () => first.resolve(LIBRARY));
    await settle();
    expect(shownArtists()).toEqual(['Atlas']);
  });

  // Leading blanks and capitals in "  ATL" must not matter: it finds "Atlas" and leaves out
  // "Amber" and "The Arches". Clearing the field restores the list without asking the player again
  // for its order.
  it('filters by a trimmed, case-free search and brings every row back in order when cleared', async () => {
    renderPanel();
    await screen.findByText('On your Kestrovane');
    const search = screen.getByRole('searchbox', { name: 'Search releases' });
    await userEvent.type(search, '  ATL');
    expect(shownArtists()).toEqual(['Atlas']);
    expect(screen.getAllByRole('row')[1].textContent).toContain('A');
    await userEvent.clear(search);
    await userEvent.type(search, 'nothing here');
    expect(screen.getByText('No releases match your search.')).toBeTruthy();
    // The header must survive a search without matches, since it holds the field the user needs to
    // clear.
    expect(screen.getByText('On your Kestrovane')).toBeTruthy();
    await userEvent.clear(search);
    expect(shownArtists()).toEqual(['Amber', 'Atlas', 'The Arches', 'Birch']);
  });
});

describe('ManagePanel covers', () => {
  // Six covers against a limit of four at once, so two have to wait for a free place.
  const many: ReleaseSummary[] = Array.from({ length: 6 }, (_, i) => ({
    id: `c${i}`,
    artist: `Artist ${i}`,
    release: `Release ${i}`,
    hasCover: true,
  }));

  // Counts requests over two visits. The first visit starts 4 and leaves 2 waiting. Leaving the
  // tab must keep those 2 from starting, even when the 4 answers arrive. The second visit starts 4
  // more (8 in all), and their answers free places for the last 2 (10 in all).
  it('asks for at most four covers at once and stops when the tab is left; coming back loads them all again', async () => {
    const answers: Deferred<string>[] = [];
    fake.handlers.list_releases = () => many;
    fake.handlers.get_release_cover = () => {
      const d = deferred<string>();
      answers.push(d);
      return d.promise;
    };
    const view = renderPanel();
    await waitFor(() => expect(answers).toHaveLength(4));
    // Gives a fifth request the chance to appear before the count is checked again.
    await settle();
    expect(answers).toHaveLength(4);
    // Waiting rows look the same as requested ones: all six show the loading square until their
    // cover is known.
    expect(document.querySelectorAll('.cover-thumb.is-loading')).toHaveLength(6);

    view.rerender(<ManagePanel active={false} />);
    await act(async () => answers.forEach((d) => d.resolve('data:image/png;base64,AA')));
    await settle();
    expect(answers).toHaveLength(4);
    // The answers came after the tab was left, so they must be dropped and not drawn.
    expect(document.querySelectorAll('img.cover-thumb')).toHaveLength(0);

    view.rerender(<ManagePanel active />);
    await waitFor(() => expect(fake.count('list_releases')).toBe(2));
    await waitFor(() => expect(answers).toHaveLength(8));
    // Answers 0 to 3 belong to the first visit; the second visit's begin at index 4.
    await act(async () => answers.slice(4).forEach((d) => d.resolve('data:image/png;base64,BB')));
    await waitFor(() => expect(answers).toHaveLength(10));
    await act(async () => answers.slice(8).forEach((d) => d.resolve('data:image/png;base64,BB')));
    await waitFor(() => expect(document.querySelectorAll('img.cover-thumb')).toHaveLength(6));
  });

  // r1 fails and r2 succeeds, giving one image. The failure must be recorded as "no cover",
  // because a cover left undefined would keep r1's row in the loading state for good.
  it('a failed cover request leaves the row without a thumbnail', async () => {
    fake.handlers.get_release_cover = (p) => {
      if (p.id === 'r1') throw new Error('Catalog API error 500: broken');
      return 'data:image/png;base64,AA';
    };
    renderPanel();
    await waitFor(() => expect(document.querySelectorAll('img.cover-thumb')).toHaveLength(1));
    expect(document.querySelectorAll('.cover-thumb.is-loading')).toHaveLength(0);
  });
});

describe('ManagePanel hide switch', () => {
  // The switch changes before the player answers. The held promise makes that visible: checked
  // while the call is pending, unchecked again once it is refused. The error belongs to the
  // switch, so the table must stay.
  it('shows a change at once and, when the player refuses, falls back with the error beside it and keeps the table', async () => {
    const answer = deferred<boolean>();
    fake.handlers.set_hide_releases_without_artwork = () => answer.promise;
    renderPanel();
    const toggle = await screen.findByRole('checkbox', { name: 'Hide albums without artwork on device' });
    await userEvent.click(toggle);
    expect(toggle).toHaveProperty('checked', true);
    expect(fake.payloads('set_hide_releases_without_artwork')[0].hideReleasesWithoutArtwork).toBe(true);
    await act(async () =>
      answer.reject(new Error('Catalog API error 500: could not update artwork visibility')),
    );
    await waitFor(() => expect(toggle).toHaveProperty('checked', false));
    // `getByRole` throws on more than one match, so this also shows that no second error is on
    // screen.
    expect(screen.getByRole('alert').textContent).toBe('Device error');
    expect(shownArtists()).toEqual(['Amber', 'Atlas', 'The Arches', 'Birch']);

    // the next change clears the error and takes
    fake.handlers.set_hide_releases_without_artwork = (p) => p.hideReleasesWithoutArtwork;
    await userEvent.click(toggle);
    await waitFor(() => expect(toggle).toHaveProperty('checked', true));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // The panel leaves the switch out while its value is unknown, rather than showing a guess as the
  // player's setting.
  it('is not offered while its read failed', async () => {
    fake.handlers.get_hide_releases_without_artwork = () => {
      throw new Error('Catalog API error 500: could not read artwork visibility');
    };
    renderPanel();
    await screen.findByText('On your Kestrovane');
    // Without this the switch could be missing merely because the read had not been answered yet.
    await settle();
    expect(screen.queryByRole('checkbox', { name: 'Hide albums without artwork on device' })).toBeNull();
  });
});

describe('ManagePanel removal', () => {
  // Renders the panel itself, so a test that calls it must not render another. It selects three of
  // the four releases and leaves "The Arches" as the one that should survive.
  async function selectAll() {
    renderPanel();
    await screen.findByText('On your Kestrovane');
    for (const name of ['Select Amber – One', 'Select Atlas – Two', 'Select Birch – Loose'])
      await userEvent.click(screen.getByRole('checkbox', { name }));
  }

  it('removes every selected release, also those the search hides, after asking once', async () => {
    await selectAll();
    expect(screen.getByRole('button', { name: 'Deselect' })).toBeTruthy();
    // Hides the three selected rows. The selection is kept by key and not by what is visible, so
    // Remove still covers them.
    await userEvent.type(screen.getByRole('searchbox'), 'arches');
    await userEvent.click(screen.getByRole('button', { name: 'Remove' }));
    await waitFor(() => expect(shownArtists()).toEqual(['The Arches']));
    expect(boxes).toEqual([
      {
        kind: 'warning',
        title: 'Remove releases',
        message: 'Remove 3 releases. Are you Sure?',
        okLabel: 'Remove',
        cancelLabel: 'Cancel',
      },
    ]);
    // The release without an id is sent with null, leaving artist and release to identify it.
    expect(
      fake.payloads('remove_release').map(({ id, artist, release }) => ({ id, artist, release })),
    ).toEqual([
      { id: 'r1', artist: 'Amber', release: 'One' },
      { id: 'r2', artist: 'Atlas', release: 'Two' },
      { id: null, artist: 'Birch', release: 'Loose' },
    ]);
    // Removal frees space on the player, so the storage figures are read again and put in the
    // store.
    await waitFor(() =>
      expect(useDeviceStore.getState().deviceStorage).toEqual({
        totalBytes: 10,
        usedBytes: 2,
        availableBytes: 8,
      }),
    );
    // Removed releases must leave the selection too; otherwise the button would offer to remove
    // them again.
    expect(screen.getByRole('button', { name: 'Remove' })).toHaveProperty('disabled', true);
    expect(screen.queryByRole('button', { name: 'Deselect' })).toBeNull();
  });

  // A single release is asked about by name, while several are asked about by number. A "no" must
  // leave the list and the player untouched.
  it('asks about one release by name and removes nothing when the answer is no', async () => {
    confirmAnswer = false;
    renderPanel();
    await screen.findByText('On your Kestrovane');
    await userEvent.click(screen.getByRole('checkbox', { name: 'Select Atlas – Two' }));
    await userEvent.click(screen.getByRole('button', { name: 'Remove' }));
    await settle();
    expect(boxes[0]).toMatchObject({
      title: 'Remove release',
      message: 'Remove "Atlas" – "Two". Are you Sure?',
    });
    expect(fake.count('remove_release')).toBe(0);
    expect(shownArtists()).toHaveLength(4);
  });

  // Three outcomes in one run: r1 waits at the gate and then succeeds, r2 fails, and the release
  // without an id succeeds. One failure must not stop the releases after it.
  it('goes on after a failure and keeps the failed release listed and selected', async () => {
    const gate = deferred<void>();
    fake.handlers.remove_release = async (p) => {
      if (p.id === 'r1') await gate.promise;
      if (p.id === 'r2') throw new Error('Catalog API error 500: locked');
    };
    await selectAll();
    await userEvent.click(screen.getByRole('button', { name: 'Remove' }));
    // r1 is still held at the gate, so none is finished and the controls checked below must be
    // locked.
    await screen.findByRole('button', { name: 'Removing 0 of 3…' });
    expect(screen.getByRole('checkbox', { name: 'Select Atlas – Two' })).toHaveProperty('disabled', true);
    expect(screen.getByRole('button', { name: 'Deselect' })).toHaveProperty('disabled', true);
    expect(screen.getByRole('button', { name: 'Add sleeve art for Amber – One' })).toHaveProperty(
      'disabled',
      true,
    );
    await act(async () => gate.resolve());
    // The text joins the message of the failure with the count of releases left over, 1 of 3 here.
    await waitFor(() =>
      expect(screen.getByRole('alert').textContent).toBe('Device error 1 of 3 were not removed.'),
    );
    expect(shownArtists()).toEqual(['Atlas', 'The Arches']);
    expect(screen.getByRole('checkbox', { name: 'Select Atlas – Two' })).toHaveProperty('checked', true);
    // The failed release is still selected, so the user can try it again straight away.
    expect(screen.getByRole('button', { name: 'Remove' })).toHaveProperty('disabled', false);
    // Storage is read once after the whole run, not once for each removed release.
    expect(fake.count('get_device_storage')).toBe(1);
  });

  // r1 answers 404 and the others 500, so "Not found" proves that the first failure's text is the
  // one kept. With no release removed there is no "of 3" count, and the storage figures need no
  // new read.
  it('shows only the first failure’s text when every removal fails, and stores no storage figures', async () => {
    fake.handlers.remove_release = (p) => {
      throw new Error(p.id === 'r1' ? 'Catalog API error 404: gone' : 'Catalog API error 500: locked');
    };
    await selectAll();
    await userEvent.click(screen.getByRole('button', { name: 'Remove' }));
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('Not found'));
    expect(fake.count('get_device_storage')).toBe(0);
    expect(shownArtists()).toHaveLength(4);
  });
});

describe('ManagePanel sleeve art', () => {
  // After a save one release is brought up to date without replacing the list. The fresh listing
  // changes every row on purpose, so anything taken over beyond r2's extra artwork and cover would
  // show.
  it('opens the editor for a row and, after a save, takes the release’s new thumbnail and counts alone', async () => {
    fake.handlers.list_release_artwork = () => ({
      panels: [],
      useLocalArtwork: false,
      showKestrovaneArtwork: false,
    });
    // Since the stored setting is false, Done has something to save and no edit is needed to reach
    // this call.
    fake.handlers.save_release_artwork = () => ({
      panels: [],
      useLocalArtwork: false,
      showKestrovaneArtwork: true,
    });
    renderPanel();
    await waitFor(() => expect(document.querySelectorAll('img.cover-thumb')).toHaveLength(2));
    await userEvent.click(screen.getByRole('button', { name: 'Add sleeve art for Atlas – Two' }));
    const dialog = await screen.findByRole('dialog', { name: 'Add personal sleeve images: Atlas - Two' });
    await waitFor(() =>
      expect(within(dialog).getByRole('button', { name: 'Done' })).toHaveProperty('disabled', false),
    );

    // Swapped after the dialog opened, so the changed rows can come only from a listing made after
    // this point.
    fake.handlers.list_releases = () =>
      LIBRARY.map((r) =>
        r.id === 'r2' ? { ...r, artist: 'Renamed', extraArtwork: 1 } : { ...r, extraArtwork: 9 },
      );
    fake.handlers.get_release_cover = () => 'data:image/png;base64,NEW';
    await userEvent.click(within(dialog).getByRole('button', { name: 'Done' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Finds the row by its release title, because the artist is what the fresh listing renames. It
    // looks the row up on each call, so a redrawn row is found as well.
    const atlas = () => screen.getAllByRole('row').find((r) => r.textContent?.includes('Two'))!;
    await waitFor(() => expect(within(atlas()).getByText('+1')).toBeTruthy());
    await waitFor(() =>
      expect(atlas().querySelector('img')?.getAttribute('src')).toBe('data:image/png;base64,NEW'),
    );
    expect(shownArtists()).toEqual(['Amber', 'Atlas', 'The Arches', 'Birch']);
    // r1 keeps its old count; had its fresh entry been used, it would read "+9".
    expect(screen.getAllByText('+2')).toHaveLength(1);
    expect(fake.payloads('get_release_cover').at(-1)?.id).toBe('r2');
  });
});
