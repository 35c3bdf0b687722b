/** Sentences the jobs show the user, and the rescue folder's name. */
import { plural } from '../bridge';

export const RESCUE_FOLDER = 'Tarvex AI';
export const IN_RESCUE = 'Результат в «Загрузки → Tarvex AI»';
export const CONNECT_FIRST = 'Сначала подключите PhotoCraft';
export const NOT_CONNECTED = 'PhotoCraft не подключён';
export const PICK_MODEL = 'Выберите нейросеть в списке';
export const PICK_COUNT = 'Выберите число вариантов';
export const WAIT_CURRENT = 'Дождитесь текущей задачи или отмените её';
export const NEED_PROMPT = 'Выделите объект, который нужно убрать, или опишите, что сделать';
export const UPLOAD_REFUSED = 'Сервер не принял картинку. Попробуйте ещё раз';
export const CREATE_REFUSED = 'Сервер не принял задачу. Попробуйте ещё раз';
export const DOWNLOAD_FAILED = 'Не удалось скачать результат. Проверьте связь и попробуйте ещё раз';
export const CANCELLED_TEXT = 'Отменено';
/** Cancelled, but a result had come already: the service charged it, and it is kept for the user. */
export const CANCELLED_PAID = `Отменено, но генерация уже была выполнена и оплачена. ${IN_RESCUE}`;
/** A cancel after which the balance is lower than before the job. */
export const cancelledCharged = (n: number): string => `${CANCELLED_TEXT}. Списано ${n} кр.`;
export const DOC_CLOSED_RESCUED = `Документ закрыт. ${IN_RESCUE}`;
/** A creation whose reply was lost on every host: it stays in the journal and is asked for again. */
export const FETCHING_AGAIN =
  'Ответ сервера не дошёл, но работа не потеряна: результат будет получен заново, как только сервер ответит';
/** The paste's answer was lost and neither the history nor the picture could tell whether it ran. */
export const PASTE_UNSURE = `Связь с PhotoCraft прервалась во время вставки, проверьте слои. ${IN_RESCUE}`;
export const FILE_NOT_FOUND = 'Файл не найден';
/** Too many paid creations wait for the service's answer: a new one is not sent. */
export const TOO_MANY_PENDING =
  'Слишком много генераций ждут ответа сервера. Проверьте связь и подождите, пока они придут, затем попробуйте ещё раз';
/** Creations cannot be told to an account: the profile could not be read. */
export const NO_ACCOUNT = 'Не удалось проверить аккаунт. Проверьте связь и попробуйте ещё раз';
export const PICK_UPSCALER = 'Выберите увеличитель в списке';
export const NO_CUTOUT = 'Удаление фона сейчас недоступно';
export const NO_EXPAND_MODEL = 'Нейросеть для расширения сейчас недоступна';
export const PICK_DIRECTION = 'Выберите, куда расширять';
export const ALREADY_FORMAT = 'Кадр уже в этом формате';
export const NO_MARGINS = 'Пустых краёв нет. Растяните холст рамкой (C) за края фото и нажмите ещё раз';

export const WHOLE_CANVAS = {
  message: 'Ничего не выделено',
  detail:
    'Нейросеть перерисует всё фото и вернёт его меньше, мелкие детали пропадут. Выделите участок, чтобы править только его.',
  buttons: ['Править всё фото', 'Отмена'],
  checkbox: 'Больше не спрашивать',
} as const;

/** "слой", "слоя" or "слоёв" for a count of layers. */
export const layersWord = (n: number): string => plural(n, ['слой', 'слоя', 'слоёв']);

/** The notification text after results of an earlier run were moved to the rescue folder. */
export function rescuedText(n: number): string {
  const phrase = n === 1 ? 'Один результат не успел' : `${n} результата не успели`;
  return `${phrase} вставиться. Они в «Загрузки → Tarvex AI»`;
}

/** The notification after generations the user cancelled were made and paid for all the same. */
export function paidText(n: number): string {
  if (n === 1) return 'Отменённая генерация всё же выполнена и оплачена. Результат в «Загрузки → Tarvex AI»';
  return `Отменённые генерации (${n}) всё же выполнены и оплачены. Результаты в «Загрузки → Tarvex AI»`;
}

/** The notification when an account never came back for generations that were waiting for it. */
export function unclaimedText(account: string, site: string): string {
  return `Генерация аккаунта ${account} так и не дождалась входа в него. Её можно забрать в галерее на ${site}`;
}

/** The notification after results whose paste could not be told were put in the rescue folder. */
export function unsureText(n: number): string {
  if (n === 1) return 'Один результат, возможно, уже вставлен: проверьте слои. Копия в «Загрузки → Tarvex AI»';
  const word = n <= 4 ? 'результата' : 'результатов';
  return `${n} ${word}, возможно, уже вставлены: проверьте слои. Копии в «Загрузки → Tarvex AI»`;
}

/** A press refused because the journal of paid generations cannot be written. */
export const JOURNAL_UNWRITABLE = 'Генерация не запущена, кредиты не списаны. Не удалось записать журнал генераций';

/** The one notification after a journal that did not parse was moved aside. */
export function journalDamagedText(aside: string): string {
  return `Журнал генераций повреждён и отложен в «${aside}». Результаты, которые остались, проверены по документу; если какой-то генерации нет, заберите её в галерее на сайте`;
}

/** The sentence of a result that could not be kept in the program's folder. */
export const KEEP_FAILED = 'Не удалось сохранить результат в папке программы';

/** A result neither kept nor rescued: it waits on the service, and the next check tries again. */
export function notSavedText(why: string, rescue: string, url: string): string {
  const where = url ? `Его можно скачать с сервера: ${url}` : 'Он остался на сервере, заберите его в галерее на сайте';
  return `${why}. ${rescue}. ${where}; Tarvex AI попробует сохранить его снова`;
}
