/** Sentences the jobs show the user, and the rescue folder's name. */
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
/** A cancel after which the balance is lower than before the job. */
export const cancelledCharged = (n: number): string => `${CANCELLED_TEXT}. Списано ${n} кр.`;
export const DOC_CLOSED_RESCUED = `Документ закрыт. ${IN_RESCUE}`;
/** A creation whose reply was lost on every host: it stays in the journal and is asked for again. */
export const FETCHING_AGAIN =
  'Ответ сервера не дошёл, но работа не потеряна: результат будет получен заново, как только сервер ответит';
/** The paste's answer was lost and neither the history nor the picture could tell whether it ran. */
export const PASTE_UNSURE = `Связь с PhotoCraft прервалась во время вставки, проверьте слои. ${IN_RESCUE}`;
export const FILE_NOT_FOUND = 'Файл не найден';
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
export function layersWord(n: number): string {
  if (n === 1) return 'слой';
  if (n >= 2 && n <= 4) return 'слоя';
  return 'слоёв';
}

/** The notification text after results of an earlier run were moved to the rescue folder. */
export function rescuedText(n: number): string {
  const phrase = n === 1 ? 'Один результат не успел' : `${n} результата не успели`;
  return `${phrase} вставиться. Они в «Загрузки → Tarvex AI»`;
}

/** The notification after results whose paste could not be told were put in the rescue folder. */
export function unsureText(n: number): string {
  if (n === 1) return 'Один результат, возможно, уже вставлен: проверьте слои. Копия в «Загрузки → Tarvex AI»';
  const word = n <= 4 ? 'результата' : 'результатов';
  return `${n} ${word}, возможно, уже вставлены: проверьте слои. Копии в «Загрузки → Tarvex AI»`;
}
