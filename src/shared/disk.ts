/** File-system failures in words: what went wrong with the disk, never the system's bare code. */

const REASONS: Record<string, string> = {
  ENOSPC: 'на диске не осталось места',
  EDQUOT: 'на диске не осталось места',
  EROFS: 'диск открыт только для чтения',
  EACCES: 'нет прав на запись в папку',
  EPERM: 'нет прав на запись в папку',
  EEXIST: 'на месте папки лежит файл',
  ENOTDIR: 'на месте папки лежит файл',
  EISDIR: 'на месте файла лежит папка',
  ENOENT: 'папка не найдена или недоступна',
  ELOOP: 'вместо файла лежит ссылка',
  EIO: 'диск не читается или не пишется',
  EMFILE: 'открыто слишком много файлов',
  ENFILE: 'открыто слишком много файлов',
  EBUSY: 'файл занят другой программой',
};

/** The code of a failed file operation ("ENOSPC"), or empty for anything else. */
export function diskCode(e: unknown): string {
  if (typeof e !== 'object' || e === null) return '';
  const { code } = e as { code?: unknown };
  return typeof code === 'string' && Object.hasOwn(REASONS, code) ? code : '';
}

/** The reason of a failed file operation in words (lower case), or null when it is not one. */
export function diskReason(e: unknown): string | null {
  const code = diskCode(e);
  if (!code) return null;
  return REASONS[code]!;
}

/**
 * "{what}: {reason} («{path}»)" for a failed file operation, or null when it is not one. The path
 * is the one the system named, so the user sees which folder to free or fix.
 */
export function diskText(e: unknown, what = 'Не удалось записать файл'): string | null {
  const reason = diskReason(e);
  if (!reason) return null;
  const where = (e as { path?: unknown }).path;
  return `${what}: ${reason}${typeof where === 'string' && where ? ` («${where}»)` : ''}`;
}
