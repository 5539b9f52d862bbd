/*
 * Carries a history row between SQL results and the insert and update statements. Rows come in
 * through fromRow, which converts column values to the field types, and go out through toMap,
 * which leaves the media entity behind.
 */
import type { SqlRow } from '../../../shared/methods.ts';
import type { MediaItem } from '../../model/media_item.ts';

/** One row of the history table; `entity` is filled by the history tab and never stored. */
export class HistoryRecordBean {
  id: number | null;
  createTime: number | null;
  type: number;
  albumId: string | null;
  entity: MediaItem | null = null;

  constructor(init: { id?: number | null; createTime?: number | null; type: number; albumId?: string | null }) {
    this.id = init.id ?? null;
    this.createTime = init.createTime ?? null;
    this.type = init.type;
    this.albumId = init.albumId ?? null;
  }

  static fromRow(row: SqlRow): HistoryRecordBean {
    // Null is tested before converting, because Number(null) would give id 0 and String(null) the
    // text "null".
    return new HistoryRecordBean({
      id: row.id === null ? null : Number(row.id),
      createTime: row.createTime === null ? null : Number(row.createTime),
      type: Number(row.type),
      albumId: row.albumId === null ? null : String(row.albumId),
    });
  }

  toMap(): { id: number | null; createTime: number | null; type: number; albumId: string | null } {
    return { id: this.id, createTime: this.createTime, type: this.type, albumId: this.albumId };
  }

  /**
   * JSON.stringify calls this method, so the entity stays out of serialised records too.
   */
  toJSON() {
    return this.toMap();
  }
}
