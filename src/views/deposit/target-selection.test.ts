/*
 * Runs the target walk and its entry list on a session store over a fake back end, and checks the
 * names shown, the folder selected and the camera openings. A test sets up the backend, then the
 * session, then the walk, and taps entries by name. The store is the state they share: a tap
 * changes the selection there, and the list is computed from it anew at the next call. Taps must
 * be awaited one by one, because the next name is looked up in the list that the former one left.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toRaw } from 'vue';
import { createPinia, setActivePinia } from 'pinia';
import type { Flag, FolderNode, Quickfolder } from '../../api/types';
import { useSessionStore, type SessionStore } from '../../store/session';
import { fakeBackend, firm, vendor } from '../../test/fake-backend';
import { createTargetWalk, targetEntries, type TargetEntry } from './target-selection';

const DROP = 'Drop at root';
/**
 * A fixed instant for the sort, so that the expected order does not hang on the day the tests run.
 */
const NOW = Date.parse('2026-06-15T00:00:00Z');

interface Node {
  id: number;
  name: string;
  flags?: Flag[];
  children?: Node[];
}

const start = (value: string): Flag[] => [{ name: 'start_date', value }];

// Achats has two years, 2025 has two months; A classer has no sub-folder. The store gives them out of order.
const TREE: Node[] = [
  { id: 3, name: 'Ventes', children: [{ id: 31, name: 'Zeta' }, { id: 32, name: 'alpha' }] },
  {
    id: 2,
    name: 'Achats',
    children: [
      { id: 21, name: '2026', flags: start('2026-01-01') },
      {
        id: 20,
        name: '2025',
        flags: start('2025-01-01'),
        children: [
          { id: 2002, name: 'A', flags: start('2025-02-01') },
          { id: 2001, name: 'B', flags: start('2025-01-01') },
        ],
      },
    ],
  },
  { id: 1, name: 'A classer' },
];

/**
 * Searches depth first and checks a node before its children; an id that is nowhere in the tree
 * gives undefined, which the routes turn into an empty list.
 */
function findNode(id: number, nodes: Node[] = TREE): Node | undefined {
  for (const node of nodes) {
    if (node.id === id) return node;
    const below = findNode(id, node.children ?? []);
    if (below) return below;
  }
  return undefined;
}

/**
 * The quick folder's own id is ten times its folder's: Ventes is quick folder 30 around folder 3.
 * A test can thus tell which of the two records was selected.
 */
const quickfolders = (): Quickfolder[] => TREE.map((node) => ({ id: node.id * 10, name: node.name, folder: { id: node.id, name: node.name } }));

function backend(failing: number[] = []) {
  return fakeBackend([
    [
      /GET \/api\/vendors\/10\/folders\/-?\d+\/nodes/,
      (request) => {
        const id = Number(/folders\/(-?\d+)\/nodes/.exec(request.url)![1]);
        if (failing.includes(id)) return { status: 500, body: { message: 'down' } };
        // Drops flags and children from the answer, so a start date can reach the store only
        // through the flags route below.
        const nodes = (findNode(id)?.children ?? []).map(({ id: childId, name }) => ({ id: childId, name }));
        return { body: { data: nodes } };
      },
    ],
    [
      /GET \/api\/vendors\/10\/folders\/\d+\/flags/,
      (request) => {
        const id = Number(/folders\/(\d+)\/flags/.exec(request.url)![1]);
        return { body: { data: findNode(id)?.flags ?? [] } };
      },
    ],
  ]);
}

function signedInSession(modules: Array<{ name: string }> = []): SessionStore {
  const session = useSessionStore();
  session.currentAccountingFirm = firm({ modules });
  session.currentVendor = vendor();
  session.currentQuickfolders = quickfolders();
  return session;
}

function setup(session: SessionStore) {
  const openCamera = vi.fn();
  const walk = createTargetWalk(session, openCamera);
  const list = () => targetEntries(session, DROP, NOW);
  const names = () => list().map((entry) => entry.name);
  const entry = (name: string): TargetEntry => {
    // Takes the first match, so when a sub-folder bears the same name as the level shown, the
    // entry back to the parent wins.
    const found = list().find((candidate) => candidate.name === name);
    if (!found) throw new Error(`no entry ${name} in ${names().join(', ')}`);
    return found;
  };
  const tap = (name: string) => walk.run(entry(name));
  return { openCamera, walk, list, names, tap };
}

beforeEach(() => {
  setActivePinia(createPinia());
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('deposit target selection', () => {
  it('lists the quick folders by name, then a folder level with its two added entries first and its sub-folders sorted', async () => {
    backend();
    const session = signedInSession();
    const { list, names, tap, openCamera } = setup(session);

    expect(names()).toEqual(['A classer', 'Achats', 'Ventes']);
    expect(list().every((entry) => !entry.isAddedItem && entry.action === 'select')).toBe(true);

    await tap('Achats');
    expect(session.selectedQuickfolder?.name).toBe('Achats');
    expect(session.selectedFolder?.id).toBe(2);
    expect(list().map((entry) => [entry.id, entry.name, entry.isAddedItem])).toEqual([
      [-2, 'Achats', true],
      [-1, DROP, true],
      [20, '2025', false],
      [21, '2026', false],
    ]);

    // B starts on the first of January, A on the first of February: B comes first.
    await tap('2025');
    expect(names()).toEqual(['2025', DROP, 'B', 'A']);
    expect(session.selectedFolder?.parent?.id).toBe(2);
    expect(openCamera).not.toHaveBeenCalled();
  });

  it('opens the camera at once on a sub-folder without sub-folders, which is the target', async () => {
    backend();
    const session = signedInSession();
    const { tap, openCamera } = setup(session);
    await tap('Achats');
    await tap('2025');
    await tap('B');
    // The first two taps open nothing: choosing a quick folder does not open the camera, and 2025
    // has two sub-folders. B gets an empty level, so selectEntry opens it.
    expect(openCamera).toHaveBeenCalledTimes(1);
    expect(session.selectedFolder).toMatchObject({ id: 2001, name: 'B' });
    expect(session.selectedFolder?.parent?.id).toBe(20);
    expect(session.selectedFolder?.parent?.parent?.id).toBe(2);
  });

  it('a quick folder without sub-folders shows just the two added entries; "Drop at root" opens the camera with that folder as target', async () => {
    backend();
    const session = signedInSession();
    const { tap, names, openCamera } = setup(session);
    await tap('A classer');
    expect(openCamera).not.toHaveBeenCalled();
    expect(names()).toEqual(['A classer', DROP]);
    // `run` answers this action by opening the camera without touching the selection, so folder 1
    // stays the target.
    await tap(DROP);
    expect(openCamera).toHaveBeenCalledTimes(1);
    expect(session.selectedFolder?.id).toBe(1);
  });

  it('going up from a deeper level shows the parent folder again; from the first level it returns to the quick folders', async () => {
    backend();
    const session = signedInSession();
    const { tap, names, list, walk } = setup(session);
    await tap('Achats');
    await tap('2025');

    await walk.run(list()[0]);
    expect(names()).toEqual(['Achats', DROP, '2025', '2026']);
    expect(session.selectedFolder?.id).toBe(2);
    expect(session.selectedQuickfolder?.name).toBe('Achats');

    // Folder 2 has no parent, so this time the quick folder itself is cleared.
    await walk.run(list()[0]);
    expect(names()).toEqual(['A classer', 'Achats', 'Ventes']);
    expect([session.selectedQuickfolder, session.selectedFolder, session.currentSubfolders]).toEqual([null, null, []]);
  });

  it('going down again after going up gives the new folder the right parent', async () => {
    backend();
    const session = signedInSession();
    const { tap, list, walk } = setup(session);
    await tap('Achats');
    await tap('2025');
    await walk.backToParent();
    // selectEntry takes the parent from the folder selected at the time of the step, here 2 again,
    // and not from the deeper folder 20 just left.
    await tap('2026');
    expect(session.selectedFolder?.id).toBe(21);
    expect(session.selectedFolder?.parent?.id).toBe(2);
    expect(list()[0].name).toBe('2026');
  });

  it('keeps the folder selected and the list as it was when a level fails to load, and opens no camera', async () => {
    backend([20]);
    const session = signedInSession();
    const { tap, names, openCamera } = setup(session);
    await tap('Achats');
    // The rejection reaches the caller, and selectEntry stops before its test for an empty level;
    // that is why no camera opens.
    await expect(tap('2025')).rejects.toBeTruthy();
    expect(session.selectedFolder?.id).toBe(20);
    // 2025 appears twice: first as the selected folder's name on the back entry, then as a
    // sub-folder of the former level, which the failed load left in place.
    expect(names()).toEqual(['2025', DROP, '2025', '2026']);
    expect(openCamera).not.toHaveBeenCalled();
  });

  it.each([
    ['a sub-folder with sub-folders shows them', 20, '2025', ['2025', DROP, 'B', 'A'], false],
    ['a sub-folder without any opens the camera, as its tap would have', 21, '2026', ['2026', DROP], true],
  ])('trying a failed level again: %s, its parent unchanged', async (_, id, name, shown, opens) => {
    backend([id]);
    const session = signedInSession();
    const { tap, names, walk, openCamera } = setup(session);
    await tap('Achats');
    await expect(tap(name)).rejects.toBeTruthy();
    // This backend fails for no folder and takes over from the first, so the second request is
    // answered.
    backend();
    // The failed tap had already noted, before its request, that it stepped to a sub-folder.
    // Without that note reloadLevel would show the empty level of 2026 and open nothing.
    await walk.reloadLevel();
    expect(names()).toEqual(shown);
    expect(session.selectedFolder?.parent?.id).toBe(2);
    expect(openCamera).toHaveBeenCalledTimes(opens ? 1 : 0);
  });

  it('does not change the records the store lists when a folder is chosen below another', async () => {
    backend();
    const session = signedInSession();
    const { tap } = setup(session);
    await tap('Achats');
    // Taken before the next tap, which replaces the listed sub-folders. toRaw gets past Vue's
    // proxies to the records themselves, where a stray parent would show.
    const listed: FolderNode[] = toRaw(session.currentSubfolders).map((folder) => toRaw(folder));
    await tap('2025');
    expect(listed.map((folder) => folder.parent)).toEqual([undefined, undefined]);
    expect(session.currentQuickfolders.map((entry) => toRaw(entry.folder).parent)).toEqual([undefined, undefined, undefined]);
  });

  it('gives an Everial firm a single level: the two added entries named after the quick folder, and back to the quick folders', async () => {
    const requests = backend();
    const session = signedInSession([{ name: 'everial-ecm' }]);
    const { tap, names, list, walk, openCamera } = setup(session);
    await tap('Ventes');
    // Here the quick folder itself is selected, with its own id 30, not folder 3 inside it.
    expect(session.selectedEverialFolder).toMatchObject({ id: 30, name: 'Ventes', vendor_id: 10 });
    expect(list().map((entry) => [entry.id, entry.name])).toEqual([
      [-2, 'Ventes'],
      [-1, DROP],
    ]);
    // Ventes has two sub-folders in TREE, yet none is asked for, which leaves the two added
    // entries alone.
    expect(requests.paths()).toEqual([]);
    await walk.run(list()[1]);
    expect(openCamera).toHaveBeenCalledTimes(1);
    expect(session.selectedEverialFolder?.id).toBe(30);

    await walk.run(list()[0]);
    expect(names()).toEqual(['A classer', 'Achats', 'Ventes']);
    expect(session.selectedEverialFolder).toBeNull();
  });

  it('opens at the level of a folder that is still selected', async () => {
    backend();
    const session = signedInSession();
    await setup(session).tap('Ventes');
    // The screen is built again, as after a return from the camera: the store still holds the choice.
    const again = setup(session);
    expect(again.names()).toEqual(['Ventes', DROP, 'Zeta', 'alpha']);
  });

  it('in demo mode walks to the camera by itself: second quick folder, its first sub-folder, then "Drop at root"', async () => {
    const requests = fakeBackend([]);
    const session = useSessionStore();
    session.activateDemoMode();
    await session.selectADefaultVendor();
    const { walk, list, openCamera } = setup(session);
    const quick = list().map((entry) => entry.name);

    // Takes positions 1, 2 and 1: the second quick folder; then the first entry after the two
    // added ones; then "Drop at root", taken as a folder.
    await walk.demoWalk(list, () => false);

    expect(requests.fetch).not.toHaveBeenCalled();
    expect(session.selectedQuickfolder?.name).toBe(quick[1]);
    // The last step makes "Drop at root" itself the selected folder, below the sub-folder the walk chose.
    expect(session.selectedFolder).toMatchObject({ id: -1, name: DROP });
    expect(session.selectedFolder?.parent?.name).toMatch(/^Août \d{4}$/);
    expect(session.selectedFolder?.parent?.parent?.name).toBe('Achats');
    // The chosen sub-folder has no sub-folders and opens the camera; the added entry, selected as
    // a folder, has none either and opens it again.
    expect(openCamera).toHaveBeenCalledTimes(2);
  });

  it('stops the demo walk when the screen has gone', async () => {
    fakeBackend([]);
    const session = useSessionStore();
    session.activateDemoMode();
    await session.selectADefaultVendor();
    const { walk, list, openCamera } = setup(session);
    let steps = 0;
    // `stopped` is asked before a step: the first call compares 0 with 1 and goes on, the second
    // compares 1 with 1 and ends the walk after the quick folder.
    await walk.demoWalk(list, () => steps++ >= 1);
    expect(session.selectedQuickfolder).not.toBeNull();
    expect(session.selectedFolder?.parent).toBeUndefined();
    expect(openCamera).not.toHaveBeenCalled();
  });
});
