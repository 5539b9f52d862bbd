// The history store over the real SQLite plugin of the host.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectAppPorts, startTestHost, type TestHost } from '../../test/support/host.ts';
import { resetFramework } from '../framework/reset.ts';
import { DBUtils } from '../utils/db_utils.ts';
import { HistoryRecordBean } from './bean/history_record_bean.ts';

// Runs only when KP_TEST_NET is non-empty. The tests share one database and depend on their order:
// later ones work beside, or on, rows that earlier ones stored.
describe.skipIf(!process.env.KP_TEST_NET)('history store', () => {
  let host: TestHost;

  beforeAll(async () => {
    host = await startTestHost();
    await connectAppPorts(host);
    resetFramework();
    await DBUtils.instance.initDB();
  });
  afterAll(async () => {
    // If startTestHost rejects, host is still undefined; the optional call keeps teardown from
    // adding a second error.
    await host?.close();
  });

  it('opens once per process and hands out one data-access object', async () => {
    await expect(DBUtils.instance.initDB()).rejects.toThrow(/already open/);
    expect(DBUtils.instance.daoHistoryRecord).toBe(DBUtils.instance.daoHistoryRecord);
  });

  it('stores rows, finds them by album id, and lists a kind newest first with undated rows last', async () => {
    const dao = DBUtils.instance.daoHistoryRecord;
    // Type 1 goes in as 100, 300, null and must come out as 300, 100, null, so insertion order
    // cannot pass for the sort.
    const rows: [number | null, number, string][] = [
      [100, 1, 'song-old'],
      [300, 1, 'song-new'],
      [null, 1, 'song-undated'],
      [200, 2, 'picture'],
      [250, 0, "it's \"quoted\"; DROP TABLE HistoryRecordBean"],
    ];
    for (const [createTime, type, albumId] of rows) await dao.insertRecord(new HistoryRecordBean({ createTime, type, albumId }));

    // the tab index arrives as text and is compared as a number
    expect((await dao.findRecordByType('1')).map((r) => r.albumId)).toEqual(['song-new', 'song-old', 'song-undated']);
    expect((await dao.findRecordByType(2)).map((r) => r.albumId)).toEqual(['picture']);

    // This album id holds both kinds of quote and an SQL statement. Finding it by exact value,
    // then still counting five rows, shows it was stored as data and not executed.
    const [hostile] = await dao.findRecordByAlbumId(rows[4][2]);
    expect(hostile.toMap()).toEqual({ id: expect.any(Number), createTime: 250, type: 0, albumId: rows[4][2] });
    expect(await dao.findAllRecords()).toHaveLength(5);
  });

  it('moves a row forward in time by id and keeps its kind and album id', async () => {
    const dao = DBUtils.instance.daoHistoryRecord;
    await dao.insertRecord(new HistoryRecordBean({ createTime: 1_000, type: 2, albumId: 'again' }));
    const [row] = await dao.findRecordByAlbumId('again');
    row.createTime = 1_000 + 3_600_000;
    await dao.updateRecord(row);
    const after = await dao.findRecordByAlbumId('again');
    // The single-element list also proves that the update changed the row in place and added no
    // second one.
    expect(after.map((r) => r.toMap())).toEqual([{ id: row.id, createTime: 3_601_000, type: 2, albumId: 'again' }]);
  });

  it('fails an insert that breaks a constraint', async () => {
    const dao = DBUtils.instance.daoHistoryRecord;
    // Reuses the row left by the previous test, because its id is a primary key already taken.
    const [row] = await dao.findRecordByAlbumId('again');
    await expect(dao.insertRecord(new HistoryRecordBean({ id: row.id, createTime: 1, type: 1, albumId: 'dup' }))).rejects.toThrow();
    // The cast gets null past the type checker so that the NOT NULL column itself refuses it.
    await expect(dao.insertRecord(new HistoryRecordBean({ createTime: 1, type: null as never, albumId: 'no kind' }))).rejects.toThrow();
    expect(await dao.findRecordByAlbumId('dup')).toEqual([]);
  });
});
