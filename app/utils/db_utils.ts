import { AppDatabase } from '../db_manager/db/app_database.ts';
import type { HistoryRecordDao } from '../db_manager/dao/camera_record_dao.ts';

/** Holds the one open history database of the process. */
export class DBUtils {
  private static singleton: DBUtils | null = null;
  private database: AppDatabase | null = null;

  static get instance(): DBUtils {
    DBUtils.singleton ??= new DBUtils();
    return DBUtils.singleton;
  }

  async initDB(): Promise<void> {
    // the field can be set only once
    if (this.database) throw new Error('the history database is already open');
    const db = await AppDatabase.open();
    if (this.database) throw new Error('the history database is already open');
    this.database = db;
  }

  get daoHistoryRecord(): HistoryRecordDao {
    if (!this.database) throw new Error('the history database is not open yet');
    return this.database.historyRecordDao;
  }

  static resetForTest(): void {
    DBUtils.singleton = null;
  }
}
