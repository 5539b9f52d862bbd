// Texts that more than one page shows.

/** A capture or a recording the phone could not save (a full disk, most often). */
export const kSaveFailed = '保存失败';
