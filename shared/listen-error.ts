// A port that cannot be listened on, as the host and the backend say it: the setting that
// moves it, and that CastPad may be running already.

/** The error to show for a failed listen on `port`, which the setting `setting` chose. */
export function explainListenError(e: unknown, port: number, setting: string): Error {
  const code = (e as { code?: unknown } | null)?.code;
  if (code === 'EADDRINUSE') {
    return new Error(`port ${port} is in use (${setting}): CastPad may already be running; stop it, or set ${setting} to a free port`);
  }
  if (code === 'EACCES') return new Error(`port ${port} may not be opened by this user (${setting}): set ${setting} to a port above 1023`);
  return e instanceof Error ? e : new Error(String(e));
}
