/**
 * Errors of the SQLite drivers that callers tell apart. Everything else a driver rejects with is
 * an ordinary `Error` whose `cause` carries the engine's own error record.
 */

/** Text shown when the database belongs to another tab of the same browser profile. */
export const InUseMessage = 'Vellumo 已在另一个标签页中打开，请关闭此页';

/**
 * The database is held by another tab (the web storage allows one owner only). Opening again in
 * this tab would only fail later, so the driver refuses at once with this error.
 */
export class DatabaseInUseError extends Error {
  override readonly name = 'DatabaseInUseError';
  constructor(message: string = InUseMessage, options?: ErrorOptions) {
    super(message, options);
  }
}

/** The error record of a failed statement, as plain data (it crosses the worker boundary). */
export interface SqliteErrorData {
  name: string;
  message: string;
  /** the engine's result code name, e.g. "SQLITE_ERROR", when known */
  code?: string;
}

export function errorData(error: unknown): SqliteErrorData {
  if (error instanceof Error) {
    const code = (error as Error & { code?: unknown }).code;
    return {
      name: error.name,
      message: error.message,
      ...(typeof code === 'string' ? { code } : {}),
    };
  }
  return { name: 'Error', message: String(error) };
}

/** Rebuilds an error that was sent as data, keeping the record as its cause. */
export function errorFromData(data: SqliteErrorData): Error {
  if (data.name === 'DatabaseInUseError') return new DatabaseInUseError(data.message, { cause: data });
  const error = new Error(data.message, { cause: data });
  error.name = data.name === 'Error' ? 'SqliteError' : data.name;
  return error;
}
