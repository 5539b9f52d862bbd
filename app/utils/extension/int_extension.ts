/** Bytes as the tiles show them: "512B", "1.50KB", "3.20MB", "1.00GB". */
export function toFileSize(bytes: number): string {
  if (bytes < 1024) return `${Math.trunc(bytes)}B`;
  if (bytes < 1024 * 1024) return (bytes / 1024).toFixed(2) + 'KB';
  if (bytes >= 1024 * 1024 * 1024) return (bytes / (1024 * 1024 * 1024)).toFixed(2) + 'GB';
  return (bytes / (1024 * 1024)).toFixed(2) + 'MB';
}
