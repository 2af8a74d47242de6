// @vitest-environment node
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { indexedDbStore } from '../platform/device-store';
import { DepositKeeping } from './deposit-keeping';
import { DepositKeeper, isUnfinished } from './kept-deposit';

const owner = { userId: 3, companyId: 4 };
/**
 * Leaves out `bytes` and `type`, which `begin` fills in from the blob id it generates and from the
 * blob's own type. Each call makes a new `acknowledged` array, because updates push into it.
 */
const upload = (key: string) => ({ key, name: `${key}.pdf`, uploadName: `1700000000000-1.pdf`, sending: 1, acknowledged: [] as Array<[number, string]>, state: 'sending' as const, documentId: null });

describe('a deposit kept on the device', () => {
  it('keeps the plan as it advances, with the very bytes to send, and gives it all back after a restart; finished, nothing is left', async () => {
    const store = indexedDbStore('deposit-test');
    const keeper = new DepositKeeper(store, owner);
    await keeper.begin({ id: 'd1', parameters: { accountingFirmId: 1, vendorId: 2, folderId: 30, everialMode: false }, folderName: 'Exercice 2026', rootName: 'Ventes' }, [
      { upload: upload('a'), file: new Blob(['%PDF a'], { type: 'application/pdf' }) },
      { upload: upload('b'), file: new Blob(['bytes of b'], { type: 'text/plain' }) },
    ]);
    // None of the three updates waits for another. Each changes the plan in memory at once and
    // queues a flush; the first flush to run clears the dirty mark and writes a plan already
    // holding all three changes, so the other two find nothing to write.
    await Promise.all([
      keeper.update('a', (planned) => planned.acknowledged.push([0, '{}'])),
      keeper.update('a', (planned) => planned.acknowledged.push([1, '{"data":{"id":9}}'])),
      keeper.update('b', (planned) => Object.assign(planned, { state: 'done', documentId: 10 })),
    ]);

    // A second keeper holds no plan in memory, so `load` has to read the record back from the
    // store.
    const restarted = new DepositKeeper(store, owner);
    const plan = await restarted.load();
    expect(isUnfinished(plan)).toBe(true);
    expect(plan!.uploads.map((planned) => [planned.key, planned.acknowledged, planned.state, planned.documentId, planned.type])).toEqual([
      ['a', [[0, '{}'], [1, '{"data":{"id":9}}']], 'sending', null, 'application/pdf'],
      ['b', [], 'done', 10, 'text/plain'],
    ]);
    expect(await (await restarted.bytes(plan!.uploads[0]))!.text()).toBe('%PDF a');

    // With the plan set to null no blob is named any more, so the sweep removes both files' bytes
    // along with the record.
    await restarted.finish();
    expect(await new DepositKeeper(store, owner).load()).toBeNull();
    expect(await store.blobIds(owner)).toEqual([]);
  });
});

describe('the keeping of a deposit', () => {
  it('keeps a failed file to be tried again, and lets the plan go once every file is deposited or the failed ones are dropped', async () => {
    const store = indexedDbStore('deposit-keeping-test');
    const keeping = new DepositKeeping(store, owner);
    const target = { accountingFirmId: 1, vendorId: 2, folderId: 30, everialMode: false };
    const files = ['a', 'b'].map((id) => ({ id, name: `${id}.pdf`, file: new File([`%PDF ${id}`], `${id}.pdf`, { type: 'application/pdf' }) }));
    const kept = await keeping.begin(target, 'Exercice 2026', 'Ventes', files);
    kept.get('a')!.sending(1, 'up-a.pdf');
    kept.get('a')!.acknowledged(0, '{"data":{"id":7}}');
    kept.get('a')!.state({ kind: 'done', documentId: 7 });
    kept.get('b')!.state({ kind: 'failed', reason: 'not-sent', documentId: null });
    // The calls above are not awaited, hence the polling. Each try makes a new keeper, since a
    // keeper that has loaded a plan keeps returning that one from memory.
    await expect.poll(async () => (await new DepositKeeper(store, owner).load())?.uploads.map((upload) => upload.state)).toEqual(['done', 'failed']);
    // Only "done" counts as deposited, so the failed "b" alone keeps the plan unfinished.
    expect(isUnfinished(await new DepositKeeper(store, owner).load())).toBe(true);

    await keeping.dropFailed();
    expect(await new DepositKeeper(store, owner).load()).toBeNull();
    expect(await store.blobIds(owner)).toEqual([]);
  });
});
