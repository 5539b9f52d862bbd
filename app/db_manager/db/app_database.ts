/*
 * Opens the history database, creating its table on first use, and hands out a data-access object
 * bound to that connection. The constructor is private, so an instance exists only after the async
 * open has resolved.
 */
import { Sqlite, type Database } from '../../platform/index.ts';
import { HistoryRecordDao } from '../dao/camera_record_dao.ts';

export const databaseName = 'app_database.db_manager';
export const databaseVersion = 1;
export const createHistoryTable =
  'CREATE TABLE IF NOT EXISTS `HistoryRecordBean` (`id` INTEGER, `createTime` INTEGER, `type` INTEGER NOT NULL, `albumId` TEXT, PRIMARY KEY (`id`))';

export class AppDatabase {
  private dao: HistoryRecordDao | null = null;

  private constructor(readonly database: Database) {}

  static async open(): Promise<AppDatabase> {
    const db = await Sqlite.openDatabase(databaseName, {
      version: databaseVersion,
      onConfigure: ['PRAGMA foreign_keys = ON'],
      onCreate: [createHistoryTable],
    });
    return new AppDatabase(db);
  }

  get historyRecordDao(): HistoryRecordDao {
    // Built on first read and kept, so later reads return the same object.
    this.dao ??= new HistoryRecordDao(this.database);
    return this.dao;
  }
}
