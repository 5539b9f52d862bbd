import { Controller, service } from '../framework/index.ts';
import { AppDatabase } from '../db_manager/db/app_database.ts';
import type { HistoryRecordDao } from '../db_manager/dao/camera_record_dao.ts';

/** Holds the one open history database of the run: a service of the framework. */
export class DBUtils extends Controller {
  private database: AppDatabase | null = null;

  static get instance(): DBUtils {
    return service(DBUtils);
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
}
