/*
 * Reads and writes history records through an already opened database handed to the constructor.
 * The finders share one helper that turns result rows into beans, while the writers take their
 * column values from the bean's toMap.
 */
import type { SqlValue } from '../../../shared/methods.ts';
import type { Database } from '../../platform/index.ts';
import { HistoryRecordBean } from '../bean/history_record_bean.ts';

/** Data access for the history table; every argument is bound, never spliced into SQL. */
export class HistoryRecordDao {
  constructor(private readonly db: Database) {}

  private async rows(sql: string, params: SqlValue[] = []): Promise<HistoryRecordBean[]> {
    // Passing fromRow unbound works because it does not use this, and it ignores the index that
    // map also supplies.
    return (await this.db.rawQuery(sql, params)).map(HistoryRecordBean.fromRow);
  }

  findAllRecords(): Promise<HistoryRecordBean[]> {
    return this.rows('SELECT * FROM HistoryRecordBean');
  }

  findRecordByAlbumId(albumId: string): Promise<HistoryRecordBean[]> {
    return this.rows('SELECT * FROM HistoryRecordBean where albumId = ?1', [albumId]);
  }

  findRecordByType(type: number | string): Promise<HistoryRecordBean[]> {
    return this.rows('SELECT * FROM HistoryRecordBean where type = ?1 order by createTime desc', [type]);
  }

  /** Yields the id SQLite gave the row. */
  async insertRecord(record: HistoryRecordBean): Promise<number> {
    // The bean is not modified: a record inserted with a null id still has a null id afterwards,
    // so callers must keep the returned one.
    const m = record.toMap();
    return this.db.rawInsert(
      'INSERT OR ABORT INTO `HistoryRecordBean` (`id`,`createTime`,`type`,`albumId`) VALUES (?,?,?,?)',
      [m.id, m.createTime, m.type, m.albumId],
    );
  }

  async updateRecord(record: HistoryRecordBean): Promise<void> {
    const m = record.toMap();
    // The id is bound twice, as a new value and as the row to match. A null id matches no row,
    // since SQL equality with NULL is never true.
    await this.db.rawUpdate(
      'UPDATE OR ABORT `HistoryRecordBean` SET `id` = ?, `createTime` = ?, `type` = ?, `albumId` = ? WHERE `id` = ?',
      [m.id, m.createTime, m.type, m.albumId, m.id],
    );
  }

  /** Takes back a row written for a cast that then failed. */
  async deleteRecord(id: number): Promise<void> {
    await this.db.rawDelete('DELETE FROM `HistoryRecordBean` WHERE `id` = ?', [id]);
  }
}
