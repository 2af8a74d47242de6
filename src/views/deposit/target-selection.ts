import type { FolderNode, Quickfolder } from '../../api/types';
import type { SessionStore } from '../../store/session';
import { sortFolders } from '../../store/folder-sort';

/** What a tap on an entry does. */
export type EntryAction = 'select' | 'back-to-parent' | 'open-camera';

/** The id of the entry that goes up one level, and of the one that deposits at the level shown. */
export const BACK_TO_PARENT_ID = -2;
export const DROP_AT_ROOT_ID = -1;

/** One entry of the list: a copy of a folder record with its own fields, or one of the two added entries. */
export type TargetEntry = (FolderNode | Quickfolder) & {
  isAddedItem: boolean;
  action: EntryAction;
};

/** The folder record an entry stands for, without the list's own fields. */
export function recordOf(entry: TargetEntry): FolderNode {
  const { isAddedItem: _added, action: _action, ...record } = entry;
  return record;
}

const asEntry = (record: FolderNode | Quickfolder): TargetEntry => ({ ...record, isAddedItem: false, action: 'select' });

/** Whether a quick folder is chosen. */
export const hasQuickfolderSelection = (session: SessionStore) => session.selectedQuickfolder !== null;
/** Whether a folder (or an Everial folder) is selected. */
export const hasFolderSelection = (session: SessionStore) => session.selectedFolder !== null || session.selectedEverialFolder !== null;
/** Whether the list shows a folder's level below a chosen quick folder. */
export const isSubFolderSelection = (session: SessionStore) => hasQuickfolderSelection(session) && hasFolderSelection(session);

/**
 * The list: at a folder's level the entry back to its parent, the entry that deposits there, then its sub-folders;
 * otherwise the company's quick folders. Folders are sorted among themselves; the added entries stay first.
 */
export function targetEntries(session: SessionStore, dropAtRootName: string, now: number = Date.now()): TargetEntry[] {
  if (!hasFolderSelection(session)) return sortFolders(session.currentQuickfolders, now).map(asEntry);
  return [
    { id: BACK_TO_PARENT_ID, name: session.targetFolderName, isAddedItem: true, action: 'back-to-parent' },
    { id: DROP_AT_ROOT_ID, name: dropAtRootName, isAddedItem: true, action: 'open-camera' },
    ...sortFolders(session.currentSubfolders, now).map(asEntry),
  ];
}

/**
 * The walk down the folder tree. The choice lives in the session store; this only keeps the folder selected
 * before the last step down, which becomes the parent of the next one.
 */
export function createTargetWalk(session: SessionStore, openCamera: () => void) {
  let previousSelectedFolder: FolderNode | null = null;
  // Whether the last step went down to a sub-folder (rather than choosing a quick folder).
  let steppedToSubfolder = false;

  /** Chooses an entry: a quick folder at the first level, a sub-folder below (going up when told so). */
  async function selectEntry(entry: TargetEntry | FolderNode, goingUp = false): Promise<void> {
    const record = 'action' in entry ? recordOf(entry as TargetEntry) : entry;
    steppedToSubfolder = isSubFolderSelection(session);
    if (steppedToSubfolder) {
      if (goingUp) {
        await session.selectFolder(record);
      } else {
        previousSelectedFolder = session.selectedFolder;
        await session.selectFolder(record, previousSelectedFolder);
      }
      if (session.currentSubfolders.length === 0) openCamera();
    } else {
      await session.selectQuickfolder(record as unknown as Quickfolder);
    }
  }

  /**
   * Loads the selected folder's level again, after it failed: the folder is already selected, so only its
   * sub-folders are asked for; a sub-folder without any then opens the camera, as its tap would have.
   */
  async function reloadLevel(): Promise<void> {
    await session.loadSubfolders();
    if (steppedToSubfolder && session.currentSubfolders.length === 0) openCamera();
  }

  /** Goes up one level, or back to the quick folders from the first one. */
  async function backToParent(): Promise<void> {
    const parent = session.selectedFolder?.parent;
    if (isSubFolderSelection(session) && parent) await selectEntry(parent, true);
    else session.clearSelectedQuickfolder();
  }

  /** Runs what a tap on the entry asks for. */
  function run(entry: TargetEntry): Promise<void> {
    if (entry.action === 'back-to-parent') return backToParent();
    if (entry.action === 'open-camera') {
      openCamera();
      return Promise.resolve();
    }
    return selectEntry(entry);
  }

  /**
   * Demo mode walks by itself: the second entry, then the third of the list as it then stands, then the second
   * again (an added entry is taken as a folder). Each step waits for the one before; `entries` gives the list as it
   * stands, and `stopped` ends the walk early when the screen has gone.
   */
  async function demoWalk(entries: () => TargetEntry[], stopped: () => boolean): Promise<void> {
    for (const position of [1, 2, 1]) {
      if (stopped()) return;
      const entry = entries()[position];
      if (!entry) return;
      await selectEntry(entry);
    }
  }

  return { selectEntry, backToParent, run, reloadLevel, demoWalk };
}
